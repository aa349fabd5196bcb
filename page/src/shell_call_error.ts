// One class for a failed call, whether the page or a test driving the shell made it.
export { ShellCallError } from '../../src/app/shell_call_error.js';
