// Imported first by component tests that draw Ionic elements in happy-dom.
// Ionic's elements hand their style sheets' text to `replaceSync`, which
// happy-dom's parser cannot take when the text is missing; an empty sheet
// serves the tests as well (they read inline styles and text, not CSS).
const proto = (globalThis as { CSSStyleSheet?: { prototype: { replaceSync(text: string): void } } }).CSSStyleSheet?.prototype;
if (proto) {
  const original = proto.replaceSync;
  proto.replaceSync = function replaceSync(this: unknown, text: string) {
    try {
      original.call(this, text ?? '');
    } catch {
      original.call(this, '');
    }
  };
}

// Ionic's icons read the text direction from `document.dir`, which happy-dom leaves undefined.
const doc = (globalThis as { document?: Document }).document;
if (doc && typeof doc.dir !== 'string') {
  Object.defineProperty(doc, 'dir', { value: 'ltr', writable: true, configurable: true });
}
