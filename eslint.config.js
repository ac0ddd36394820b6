/*
 * ESLint flat configuration: the recommended JavaScript and TypeScript rules come first, and the
 * project's own block for .ts and .tsx files comes last, so its settings win where both set a
 * rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An object with nothing but `ignores` applies to the whole run. In the selector below,
 * onPointerDown on IonButton is reported, onClick passes for lack of a second capital, and
 * onDidDismiss is exempt.
 */
export default tseslint.config(
  { ignores: ['dist', 'services/dist', '.e2e-dist', 'android', 'node_modules', 'coverage', 'docs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          // These hand-written Ionic wrappers probe a multi-word event prop (onPointerDown, …) by
          // setting an inline handler attribute, which the Content-Security-Policy reports.
          selector:
            'JSXOpeningElement[name.name=/^Ion(Button|Item|Card|FabButton|RouterLink|ItemOption|Breadcrumb|BackButton|TabButton|TabBar|Tabs|RouterOutlet|App|Icon|Nav|Modal|Toast|Alert|Popover|ActionSheet|Loading)$/] > JSXAttribute[name.name=/^on(?!(Did|Will)(Present|Dismiss)$)[A-Z][a-z]+[A-Z]/]',
          message:
            'Put multi-word event handlers on a wrapping element: this Ionic wrapper probes them with an inline handler, a policy violation.',
        },
      ],
    },
  },
);
