// The configuration lives beside the linter's own dependencies.
export { default } from './tools/lint/eslint.config.js';
