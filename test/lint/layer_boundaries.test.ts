// The lint configuration keeps the layers apart: a sample file, linted as if it
// stood in a folder of src/, passes or fails on one import. The samples live
// here, never in src/.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;

beforeAll(() => {
  // The working directory decides which configuration is found and what the relative sample paths
  // are resolved against, so the tests have to run from the project root.
  eslint = new ESLint({ cwd: process.cwd() });
});

/** The messages of the import rule for `source` linted as the file `path`. */
async function importErrors(path: string, source: string): Promise<string[]> {
  // The text is linted from memory and the path only selects the rules that apply, so the sample
  // file need not exist. The added line uses x, so the import is not an unused one.
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath: path });
  // Messages of other rules are dropped. So is a syntax error, which carries no rule id, and a
  // sample that doesn't parse would therefore count as allowed.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries', () => {
  // Rows come in contrasts, so that a rule that is too wide shows up as well as one that is too
  // narrow: src/core/drive may import main/app_config but not main/start_up. The relative path
  // must fit the folder's depth, as '../../model/user' from src/core/drive means src/model/user.
  it.each([
    // file                                      import                                          allowed
    ['src/core/drive/sample.ts', "import { x } from '../../model/user';", false],
    ['src/core/drive/sample.ts', "import { x } from '../../logic/ble/device_cmds';", false],
    ['src/core/drive/sample.ts', "import { x } from '../../platform/ble_central';", true],
    ['src/core/drive/sample.ts', "import { x } from '../../generated/l10n';", true],
    ['src/core/drive/sample.ts', "import { x } from '../../main/app_config';", true],
    ['src/core/drive/sample.ts', "import { x } from '../../main/app_info';", true],
    ['src/core/drive/sample.ts', "import { x } from '../../main/start_up';", false],
    ['src/core/drive/sample.ts', "import { x } from 'react';", false],
    ['src/core/drive/sample.ts', "import { x } from '@capacitor/core';", false],
    ['src/platform/sample.ts', "import { x } from '@capacitor/core';", true],
    ['src/platform/sample.ts', "import { x } from '../core/support/lll';", false],
    ['src/platform/sample.ts', "import { x } from '../main/app_config';", true],
    ['src/model/sample.ts', "import { x } from '../core/device/device';", true],
    ['src/model/sample.ts', "import { x } from '../logic/ble/device_cmds';", false],
    ['src/logic/ble/sample.ts', "import { x } from '../../viewmodel/device_list_vm';", false],
    ['src/logic/ble/sample.ts', "import { x } from '../../model/user';", true],
    ['src/logic/ble/sample.ts', "import { x } from '@ionic/react';", false],
    ['src/logic/ui/sample.tsx', "import { x } from '@ionic/react';", true],
    ['src/logic/ui/sample.tsx', "import { x } from '../../module/app';", false],
    ['src/viewmodel/sample.ts', "import { x } from '../module/app';", false],
    ['src/viewmodel/sample.ts', "import { x } from '../logic/ble/device_cmds';", true],
    ['src/module/home/sample.tsx', "import { x } from '../../viewmodel/device_list_vm';", true],
    ['src/module/home/sample.tsx', "import { x } from 'react';", true],
    ['src/module/home/sample.tsx', "import { x } from 'ws';", false],
    ['src/module/home/sample.tsx', "import { x } from '../../../sim/world';", false],
    ['src/core/drive/sample.ts', "import { x } from '../../../test/support/device_link';", false],
    ['src/logic/sample.ts', "import { x } from '../../e2e/support/app';", false],
    ['src/main/app_config.ts', "import { x } from '../platform';", false],
    ['src/main/start_up.ts', "import { x } from '../module/app';", true],
    ['test/sample.test.ts', "import { x } from '../sim/world';", true],
  ] as const)('%s: %s is allowed: %s', async (path, source, allowed) => {
    const errors = await importErrors(path, source);
    // Comparing emptiness with the flag checks both directions: a forbidden import that raises no
    // message fails too. The joined messages explain a row that was expected to pass.
    expect(errors.length === 0, errors.join('\n')).toBe(allowed);
  });
});
