import { RuleTester } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./lint_file_names') as { rules: Record<string, import('eslint').Rule.RuleModule> };

const tester = new RuleTester();
const code = 'export const x = 1;';
const wrong = (filename: string, part: string) => ({
  code,
  filename,
  errors: [{ message: `"${part}" is not lower case with underscores.` }],
});

tester.run('file-name-case', plugin.rules['file-name-case'], {
  valid: [
    'src/views/deposit/deposit_screen.tsx',
    'src/views/help/help_screen.test.tsx',
    'src/services/fetch_token.server_mode.ts',
    'src/ui/web_focus.native.tsx',
    'src/data/records.ts',
    // Outside src/ the rule says nothing.
    'e2e/Some-Journey.ts',
  ].map((filename) => ({ code, filename })),
  invalid: [
    wrong('src/ui/MyText.tsx', 'MyText.tsx'),
    wrong('src/views/deposit/qz-deposit.tsx', 'qz-deposit.tsx'),
    wrong('src/helpScreen/help_screen.tsx', 'helpScreen'),
    wrong('src/views/home/main__screen.tsx', 'main__screen.tsx'),
    wrong('src/views/home/_history.tsx', '_history.tsx'),
    wrong('src/data/records.Test.ts', 'records.Test.ts'),
  ],
});
