// A bundle for real servers drops the methods only tests call.
import { describe, expect, it } from 'vitest';
import { withoutTestHooks } from '../../vite.config';

describe('withoutTestHooks', () => {
  // A row holds a title, the source text and the text expected after removal. The newlines before
  // and after a removed method both stay, which is why a blank line stands in its place. Closing
  // braces of nested blocks must not end the removal early.
  it.each<[string, string, string]>([
    [
      'a hook without parameters',
      'class A {\n  static shared = 1;\n  static resetForTest() {\n    A._x = undefined;\n  }\n  get y() {\n    return 2;\n  }\n}',
      'class A {\n  static shared = 1;\n\n  get y() {\n    return 2;\n  }\n}',
    ],
    [
      'a hook with an options object and nested blocks',
      'class L {\n  static resetForTest(options) {\n    if (options) {\n      L._o = new L(options);\n    } else {\n      L._o = undefined;\n    }\n  }\n  static d(t) {\n    L.o.log(t);\n  }\n}',
      'class L {\n\n  static d(t) {\n    L.o.log(t);\n  }\n}',
    ],
    [
      'two classes, each with its hook',
      'class A {\n  static resetForTest() {\n    a();\n  }\n}\nclass B {\n  static resetForTest() {\n    b();\n  }\n  m() {}\n}',
      'class A {\n\n}\nclass B {\n\n  m() {}\n}',
    ],
    ['a call of a hook is left alone (only methods go)', 'function f() {\n  S.resetForTest;\n}', 'function f() {\n  S.resetForTest;\n}'],
  ])('%s', (_name, code, expected) => {
    // The comparison is exact, so code around a hook has to come through unchanged; with two
    // classes, the removal must stop before `class B` opens.
    expect(withoutTestHooks(code)).toBe(expected);
  });
});
