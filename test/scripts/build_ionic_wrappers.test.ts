// The build gives each of Ionic's plain React wrappers a module of its own,
// made from the options Ionic's package writes for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicPlainWrappers } from '../../vite.config';

/**
 * Joins the option lines into one `createComponent` call as source text, because the function
 * under test reads text and not live objects.
 */
const wrapper = (name: string, lines: string[]): string =>
  [`const ${name} = /*@__PURE__*/ createComponent({`, ...lines.map((l) => `    ${l}`), '});'].join('\n');

/**
 * The element class is derived from the name, so `IonSegment` gets `IonSegment$1`; the case with
 * `Other$1` has to go through `wrapper` directly. The comment line among the options must be
 * passed over without hiding the five options around it.
 */
const plain = (name: string, tag: string, events: string, define = 'defineCustomElement$g'): string =>
  wrapper(name, [
    `tagName: '${tag}',`,
    `elementClass: ${name}$1,`,
    '// @ts-ignore - ignore potential React type mismatches between the Stencil Output Target and your project.',
    'react: React,',
    `events: ${events},`,
    `defineCustomElement: ${define}`,
  ]);

describe('ionicPlainWrappers', () => {
  // A row holds a title, the package text and the map entries expected from it. An empty list
  // means that the wrapper is not picked up. Events spread over several lines are expected back
  // folded into one.
  it.each<[string, string, [string, { tagName: string; events: string }][]]>([
    ['one line of events', plain('IonSegment', 'ion-segment', "{ onIonChange: 'ionChange' }"), [['IonSegment', { tagName: 'ion-segment', events: "{ onIonChange: 'ionChange' }" }]]],
    [
      'events over several lines',
      plain('IonDatetime', 'ion-datetime', "{\n        onIonCancel: 'ionCancel',\n        onIonChange: 'ionChange'\n    }"),
      [['IonDatetime', { tagName: 'ion-datetime', events: "{ onIonCancel: 'ionCancel', onIonChange: 'ionChange' }" }]],
    ],
    ['no events, a definer named with a dollar', plain('IonSpinner', 'ion-spinner', '{}', 'defineCustomElement$$'), [['IonSpinner', { tagName: 'ion-spinner', events: '{}' }]]],
    [
      'an option beyond the five is left to Ionic',
      wrapper('IonInput', ["tagName: 'ion-input',", 'elementClass: IonInput$1,', 'react: React,', 'events: {},', 'defineCustomElement: defineCustomElement$q,', 'transformTag: t']),
      [],
    ],
    [
      'an element class of another name is left to Ionic',
      wrapper('IonTab', ["tagName: 'ion-tab',", 'elementClass: Other$1,', 'react: React,', 'events: {},', 'defineCustomElement: defineCustomElement$11']),
      [],
    ],
    ['a wrapper made another way', "const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);", []],
  ])('%s', (_name, dist, expected) => {
    // Spreading the map gives pairs of name and options, so an entry too many fails as well as a
    // missing one.
    expect([...ionicPlainWrappers(dist)]).toEqual(expected);
  });

  it("finds the wrappers the app's pages use in the installed Ionic package", () => {
    const dist = readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', '@ionic', 'react', 'dist', 'index.js'), 'utf8');
    const found = ionicPlainWrappers(dist);
    for (const name of ['IonDatetime', 'IonSearchbar', 'IonRefresher', 'IonRefresherContent', 'IonSegment', 'IonSegmentButton', 'IonContent', 'IonSpinner']) {
      // Derives the tag from the name: `IonRefresherContent` loses `Ion`, turns into
      // `-refresher-content`, then `refresher-content`, and gets `ion-` in front. A wrapper that
      // is not found fails as undefined, with its name as the message.
      expect(found.get(name)?.tagName, name).toBe(`ion-${name.slice(3).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).slice(1)}`);
    }
    expect(found.get('IonSearchbar')?.events).toContain("onIonInput: 'ionInput'");
  });
});
