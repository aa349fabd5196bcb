export { AnswerFormatError } from './fields.js';
export * from './records.js';
