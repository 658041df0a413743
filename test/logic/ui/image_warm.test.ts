/*
 * Tests the warming of pictures before a screen needs them. The warmer gets its images from a
 * factory passed to it, so the tests hand it fakes, keep a record of those made and settle each
 * decode by hand. That makes visible when the returned promise resolves, which pictures are
 * remembered and which are tried again.
 */
import { describe, expect, it } from 'vitest';
import { ImageWarmer } from '../../../src/logic/ui/image_warm';

/** An image whose decode the test settles by hand. */
interface FakeImage {
  src: string;
  decoding: string;
  settle(ok: boolean): void;
  decode(): Promise<void>;
}

function fakeImages(): { made: FakeImage[]; make: () => HTMLImageElement } {
  const made: FakeImage[] = [];
  const make = () => {
    // The executor of a Promise runs at once, so both functions are set before settle can be
    // called; the exclamation marks tell the compiler so.
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const decoded = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const img: FakeImage = {
      src: '',
      decoding: '',
      settle: (ok) => (ok ? resolve() : reject(new Error('broken picture'))),
      decode: () => decoded,
    };
    made.push(img);
    return img as unknown as HTMLImageElement;
  };
  return { made, make };
}

describe('ImageWarmer', () => {
  it('fetches and decodes each picture once, and resolves when all are decoded', async () => {
    const { made, make } = fakeImages();
    const warmer = new ImageWarmer(make);
    let done = false;
    const warming = warmer.warm(['/a.svg', '/b.svg', '/a.svg']).then(() => (done = true));
    // Read before anything is awaited: the images are made within the call, and the repeated
    // /a.svg gets none of its own.
    expect(made.map((i) => [i.src, i.decoding])).toEqual([
      ['/a.svg', 'async'],
      ['/b.svg', 'async'],
    ]);
    made[0]!.settle(true);
    // Gives pending callbacks a turn; with /b.svg still undecoded, the warming must not have
    // finished.
    await Promise.resolve();
    expect(done).toBe(false);
    made[1]!.settle(true);
    await warming;
    // Kept: a second screen asking for them makes no new image.
    await warmer.warm(['/b.svg', '/a.svg']);
    expect(made).toHaveLength(2);
  });

  it('forgets a picture that fails, so the next call tries it again', async () => {
    const { made, make } = fakeImages();
    const warmer = new ImageWarmer(make);
    const first = warmer.warm(['/broken.svg', '/fine.svg']);
    made[0]!.settle(false);
    made[1]!.settle(true);
    // One broken picture does not reject the whole call, so a caller need not catch anything.
    await expect(first).resolves.toBeUndefined();
    void warmer.warm(['/broken.svg', '/fine.svg']);
    // The third image is the retry of the broken picture; the fine one is remembered and not made
    // again.
    expect(made.map((i) => i.src)).toEqual(['/broken.svg', '/fine.svg', '/broken.svg']);
  });

  it('does nothing where no image can be made', async () => {
    // Throws as a runtime without an Image constructor would, which must end as a resolved
    // promise.
    const warmer = new ImageWarmer(() => {
      throw new ReferenceError('Image is not defined');
    });
    await expect(warmer.warm(['/a.svg'])).resolves.toBeUndefined();
  });
});
