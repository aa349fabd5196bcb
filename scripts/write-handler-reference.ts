// Writes the generated parts of docs/handlers.md anew: npm run docs:handlers
import { readFileSync, writeFileSync } from 'node:fs';
import { handlerReferencePath, updateHandlerReference } from './handler_reference.js';

const before = readFileSync(handlerReferencePath, 'utf8');
const after = updateHandlerReference(before);
writeFileSync(handlerReferencePath, after);
console.log(after === before ? `${handlerReferencePath} was up to date` : `Updated ${handlerReferencePath}`);
