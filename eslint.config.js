import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Tests and the harnesses they share: they may reach the local stack and Node.
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.bench.ts',
  '**/testing.ts',
  '**/testing.tsx',
  '**/*Testing.ts',
  'services/sync/engineWait.ts',
  'services/crypto/sessions/twoDeviceHarness.ts',
  'services/crypto/core/fixtures/**',
  'stack/testKeys.ts',
  'stack/**/testSupport.ts',
  'desktop/test/**',
  'e2e/**',
  'bench/**',
];

// Modules that exist only in Node (or the desktop host): page code must not reach them.
const nodeOnlyModules = [
  ...builtinModules.filter((name) => !name.startsWith('_')),
  'ws',
  '@roamhq/wrtc',
  'better-sqlite3',
  'electron',
  'electron-updater',
  'chokidar',
  'fastify',
  '@fastify/[^/]+',
  'nodemailer',
  // The page's SQLite carries its own copy; ours backs only the Node test engines.
  'sql.js',
];
const nodeOnlyImport = `^(node:|(${nodeOnlyModules.join('|')})(/|$))`;

// A relative import in a file `depth` folders deep leaves the file's top folder once it
// climbs `depth` levels; the stack rules below name what may sit on the other side.
const depths = [1, 2, 3, 4];
const filesAtDepth = (folder, depth) => [`${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`];
const up = (depth) => `^(\\.\\./){${depth}}`;

const layerImports = (patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
  'local/no-restricted-dynamic-import': ['error', patterns],
});

// The engine runs under every screen: it never imports screens, the desktop host or
// the page scripts, and reaches the local stack only from tests and harnesses. (No
// folder inside services/ bears those names, so any climb that lands on one leaves it.)
const noScreens = [
  { regex: '^@app/', message: 'services/ never imports app/' },
  { regex: '^(\\.\\./)+(app|desktop|web)(/|$)', message: 'services/ never imports app/, desktop/ or web/' },
];
const servicesLayer = [
  {
    files: ['services/**/*.{ts,tsx}'],
    rules: layerImports([
      ...noScreens,
      {
        regex: '^(\\.\\./)+stack(/|$)',
        message: 'services/ reaches stack/ only from tests and test harnesses',
      },
    ]),
  },
  { files: testFiles.map((glob) => ['services/**', glob]), rules: layerImports(noScreens) },
];

// The local servers share only the wire protocol with the engine.
const sharedProtocol = ['services/signalling/messageTypes', 'services/account/registrationProof'];
const stackLayer = depths.map((depth) => ({
  files: filesAtDepth('stack', depth),
  rules: layerImports([
    { regex: '^@(app|services|localisation)/', message: 'stack/ imports only the shared protocol modules' },
    {
      regex: `${up(depth)}(?!(${sharedProtocol.join('|')})(\\.js)?$)`,
      message: `stack/ imports only the shared protocol modules (${sharedProtocol.join(', ')})`,
    },
  ]),
}));

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.stack-data/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      local: {
        rules: {
          'no-silent-catch-handler': silentCatchHandler(),
          'no-restricted-dynamic-import': restrictedDynamicImport(),
        },
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // An ignored failure says why it does not matter (a comment in the block), or it logs.
      'no-empty': 'error',
      'local/no-silent-catch-handler': 'error',
    },
  },
  {
    // Outside input (JSON, stored records, answers) arrives as `any`: production code
    // gives it a type by checking it, never by passing the `any` on.
    files: [
      'services/**/*.{ts,tsx}',
      'app/**/*.{ts,tsx}',
      'desktop/**/*.{ts,tsx}',
      'web/**/*.{ts,tsx}',
      'stack/**/*.{ts,tsx}',
      'localisation/**/*.{ts,tsx}',
    ],
    ignores: testFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  ...servicesLayer,
  ...stackLayer,
  {
    // Code the page loads: Node-only modules live in `*.node.ts` files, tests and
    // harnesses, which page code in turn does not import.
    files: ['services/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'web/**/*.{ts,tsx}', 'localisation/**/*.{ts,tsx}'],
    ignores: [...testFiles, '**/*.node.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: nodeOnlyImport,
              message: 'Node-only: import it from a *.node.ts module, a test or a harness',
            },
            { regex: '\\.node(\\.js)?$', message: 'page code does not import Node-only (*.node.ts) modules' },
            {
              regex: '(^|/)(testing|\\w+Testing|engineWait|twoDeviceHarness|testKeys)(\\.js)?$',
              message: 'page code does not import test harnesses',
            },
          ],
        },
      ],
    },
  },
);

/**
 * Flags `.catch(() => {})` (or `=> undefined`) unless a comment says why the failure does
 * not matter: inside the handler, on its line, or on the line above its statement.
 */
function silentCatchHandler() {
  return {
    meta: {
      type: 'suggestion',
      schema: [],
      messages: {
        silent: 'Empty catch handler: say in a comment why the failure does not matter, or log it',
      },
    },
    create(context) {
      const isEmpty = (fn) => {
        if (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression') return false;
        const body = fn.body;
        return body.type === 'BlockStatement'
          ? body.body.length === 0
          : (body.type === 'Identifier' && body.name === 'undefined') ||
              (body.type === 'UnaryExpression' && body.operator === 'void');
      };
      const statementOf = (node) => {
        let n = node;
        while (n.parent && !/(Statement|Declaration)$/.test(n.type)) n = n.parent;
        return n;
      };
      const explained = (fn) => {
        const from = statementOf(fn).loc.start.line - 1;
        const to = fn.loc.end.line;
        return context.sourceCode
          .getAllComments()
          .some((c) => c.loc.end.line >= from && c.loc.start.line <= to);
      };
      return {
        CallExpression(node) {
          const callee = node.callee;
          if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
          const name = callee.property.name;
          const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : null;
          if (handler && isEmpty(handler) && !explained(handler))
            context.report({ node: handler, messageId: 'silent' });
        },
      };
    },
  };
}

/** `import('...')` under the same patterns as the static imports of a layer. */
function restrictedDynamicImport() {
  return {
    meta: {
      type: 'problem',
      schema: [
        {
          type: 'array',
          items: { type: 'object', properties: { regex: { type: 'string' }, message: { type: 'string' } } },
        },
      ],
    },
    create(context) {
      const patterns = (context.options[0] ?? []).map(({ regex, message }) => ({
        re: new RegExp(regex),
        message,
      }));
      return {
        ImportExpression(node) {
          if (node.source.type !== 'Literal' || typeof node.source.value !== 'string') return;
          const hit = patterns.find(({ re }) => re.test(node.source.value));
          if (hit)
            context.report({
              node: node.source,
              message: `'${node.source.value}' import is restricted: ${hit.message}`,
            });
        },
      };
    },
  };
}
