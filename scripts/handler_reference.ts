/**
 * Keeps the generated parts of docs/handlers.md true: each handler's signatures, the page events
 * and the records, all written from the one signature table and the page module itself.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { functionNamesByHandler } from '../page/src/functions.js';
import { handlerNames, pageEvents, type HandlerName } from '../src/app/names.js';

export const handlerReferencePath = fileURLToPath(new URL('../docs/handlers.md', import.meta.url));
const signaturesPath = fileURLToPath(new URL('../src/app/handler_signatures.ts', import.meta.url));
const recordsPath = fileURLToPath(new URL('../src/app/handler_records.ts', import.meta.url));

interface SignatureText {
  /** The argument list without its brackets, e.g. "key: string, value: string". */
  args: string;
  result: string;
}

function readSignatures(): Map<string, SignatureText> {
  const source = ts.createSourceFile(signaturesPath, readFileSync(signaturesPath, 'utf8'), ts.ScriptTarget.ES2022, true);
  const table = source.statements.find(
    (statement): statement is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(statement) && statement.name.text === 'HandlerSignatures',
  );
  if (table === undefined) throw new Error(`${signaturesPath} has no interface HandlerSignatures`);
  const signatures = new Map<string, SignatureText>();
  for (const member of table.members) {
    if (!ts.isPropertySignature(member) || member.type === undefined || !ts.isTypeLiteralNode(member.type)) continue;
    const part = (name: string) => {
      const found = (member.type as ts.TypeLiteralNode).members.find((entry) => entry.name?.getText(source) === name);
      if (found === undefined || !ts.isPropertySignature(found) || found.type === undefined) {
        throw new Error(`${member.name.getText(source)} in HandlerSignatures has no ${name}`);
      }
      return found.type.getText(source).replace(/\s+/g, ' ');
    };
    signatures.set(member.name.getText(source), { args: part('args').replace(/^\[(.*)\]$/, '$1'), result: part('result') });
  }
  return signatures;
}

/** The type a typed function resolves with: a JSON text result decoded. */
function decoded(result: string): string {
  return /^JsonText<(.*)>$/.exec(result)?.[1] ?? result;
}

function signatureBlock(name: HandlerName, signature: SignatureText, functionName: string): string {
  const rawArgs = [JSON.stringify(name), ...(signature.args === '' ? [] : [signature.args])].join(', ');
  return [
    `- Typed: \`${functionName}(${signature.args}): Promise<${decoded(signature.result)}>\``,
    `- Raw: \`callHandler(${rawArgs}): Promise<${signature.result}>\``,
  ].join('\n');
}

function pageEventsBlock(): string {
  const rows = Object.values(pageEvents).map((event) => `| "${event.name}" | \`{ ${event.detailMember}: true }\` |`);
  return ['| event | `detail` |', '|---|---|', ...rows].join('\n');
}

function recordsBlock(): string {
  const text = readFileSync(recordsPath, 'utf8').replace(/^\/\*\*[\s\S]*?\*\/\s*/, '');
  return ['```ts', text.trimEnd(), '```'].join('\n');
}

function replaceBlock(markdown: string, marker: string, content: string): string | null {
  const open = `<!-- ${marker} -->`;
  const close = `<!-- /${marker.split(' ')[0]} -->`;
  const start = markdown.indexOf(open);
  if (start < 0) return null;
  const end = markdown.indexOf(close, start);
  if (end < 0) throw new Error(`docs/handlers.md opens "${open}" and never closes it with "${close}"`);
  return `${markdown.slice(0, start)}${open}\n${content}\n${markdown.slice(end)}`;
}

/** The reference with every generated block written anew; fails naming the blocks it lacks. */
export function updateHandlerReference(markdown: string): string {
  const signatures = readSignatures();
  const functions = functionNamesByHandler();
  const missing: string[] = [];
  let text = markdown;
  const blocks: Array<[marker: string, content: () => string]> = [
    ...handlerNames.map((name): [string, () => string] => [
      `signature ${name}`,
      () => {
        const signature = signatures.get(name);
        const functionName = functions.get(name);
        if (signature === undefined || functionName === undefined) throw new Error(`${name} has no signature or no typed function`);
        return signatureBlock(name, signature, functionName);
      },
    ]),
    ['page-events', pageEventsBlock],
    ['records', recordsBlock],
  ];
  for (const [marker, content] of blocks) {
    const replaced = replaceBlock(text, marker, content());
    if (replaced === null) missing.push(`<!-- ${marker} -->`);
    else text = replaced;
  }
  if (missing.length > 0) throw new Error(`docs/handlers.md lacks these blocks: ${missing.join(', ')}`);
  return text;
}
