/**
 * Keeps the generated parts of docs/handlers.md true: each handler's signatures, the page events,
 * the calendar texts and the records, written from the signature table, the records, the core's
 * tables of names and texts, and the page module itself.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { functionNamesByHandler } from '../page/src/functions.js';
import { calendarMessages } from '../src/app/calendar/messages.js';
import { handlerNames, pageEvents, type HandlerName } from '../src/app/names.js';

/**
 * All three paths are resolved from this module's own URL, so the result does not depend on the
 * working directory.
 */
export const handlerReferencePath = fileURLToPath(new URL('../docs/handlers.md', import.meta.url));
const signaturesPath = fileURLToPath(new URL('../src/app/handler_signatures.ts', import.meta.url));
const recordsPath = fileURLToPath(new URL('../src/app/handler_records.ts', import.meta.url));

/**
 * One handler's types as source text, cut from the signature table and put into Markdown unchanged
 * apart from white space.
 */
interface SignatureText {
  /** The argument list without its brackets, e.g. "key: string, value: string". */
  args: string;
  /**
   * The type as the table writes it, so a JsonText wrapper is still on it; decoded() takes that
   * off for the typed form.
   */
  result: string;
}

/**
 * Works on the syntax tree alone, without a type checker, so aliases stay as written and nothing
 * is resolved. The map's keys are the member names as spelled in the source, which
 * updateHandlerReference looks up by handler name.
 */
function readSignatures(): Map<string, SignatureText> {
  const source = ts.createSourceFile(signaturesPath, readFileSync(signaturesPath, 'utf8'), ts.ScriptTarget.ES2022, true);
  const table = source.statements.find(
    (statement): statement is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(statement) && statement.name.text === 'HandlerSignatures',
  );
  if (table === undefined) throw new Error(`${signaturesPath} has no interface HandlerSignatures`);
  const signatures = new Map<string, SignatureText>();
  for (const member of table.members) {
    // Members of another shape are passed over silently here; a handler left without an entry
    // makes updateHandlerReference throw later.
    if (!ts.isPropertySignature(member) || member.type === undefined || !ts.isTypeLiteralNode(member.type)) continue;
    const part = (name: string) => {
      const found = (member.type as ts.TypeLiteralNode).members.find((entry) => entry.name?.getText(source) === name);
      if (found === undefined || !ts.isPropertySignature(found) || found.type === undefined) {
        throw new Error(`${member.name.getText(source)} in HandlerSignatures has no ${name}`);
      }
      // A type may span several lines in the source, but it has to fit on one Markdown list line.
      return found.type.getText(source).replace(/\s+/g, ' ');
    };
    // Takes off the outer tuple brackets: "[key: string, value: string]" becomes "key: string,
    // value: string", and "[]" becomes an empty text. The match is greedy, so inner brackets
    // survive: "[ids: number[]]" gives "ids: number[]".
    signatures.set(member.name.getText(source), { args: part('args').replace(/^\[(.*)\]$/, '$1'), result: part('result') });
  }
  return signatures;
}

/** The type a typed function resolves with: a JSON text result decoded. */
function decoded(result: string): string {
  // The pattern is anchored at both ends: "JsonText<string[]>" gives "string[]", while
  // "JsonText<string[]> | null" does not match and is returned as it is.
  return /^JsonText<(.*)>$/.exec(result)?.[1] ?? result;
}

function signatureBlock(name: HandlerName, signature: SignatureText, functionName: string): string {
  // An empty argument list is left out before joining, otherwise a handler without arguments would
  // read callHandler("name", ) with a stray comma.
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

/** The records as the compiler resolves them, so that words and codes taken from elsewhere show. */
function recordsBlock(): string {
  const program = ts.createProgram([recordsPath, signaturesPath], {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: [],
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const moduleOf = (path: string) => {
    const source = program.getSourceFile(path);
    // The checker has no symbol for a source file without imports or exports, so such a file ends
    // in the error below.
    const module = source === undefined ? undefined : checker.getSymbolAtLocation(source);
    if (module === undefined) throw new Error(`${path} cannot be read as a module`);
    return module;
  };

  // Boolean literals are not counted, so a plain boolean, which the compiler holds as the union of
  // true and false, is not taken for a word list.
  const isLiteral = (type: ts.Type) => (type.flags & (ts.TypeFlags.StringLiteral | ts.TypeFlags.NumberLiteral)) !== 0;
  const isAbsent = (type: ts.Type) => (type.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)) !== 0;
  // Sorted, so that two unions with the same members get the same key whatever order the compiler
  // holds them in.
  const membersKey = (types: readonly ts.Type[]) => types.map((type) => checker.typeToString(type)).sort().join('|');
  const documentation = (symbol: ts.Symbol) => ts.displayPartsToString(symbol.getDocumentationComment(checker)).replace(/\s+/g, ' ');
  const exportsOf = (path: string) =>
    checker.getExportsOfModule(moduleOf(path)).map((exported) => {
      // A re-export is followed to its declaration for the type, but the export itself is kept
      // too, since its name and its comment may differ.
      const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
      return { exported, symbol, type: checker.getDeclaredTypeOfSymbol(symbol) };
    });
  const isWordList = (type: ts.Type): type is ts.UnionType => type.isUnion() && type.types.every(isLiteral);
  // Of the signatures, the answers' own types: word lists and tuples.
  const exports = [
    ...exportsOf(recordsPath),
    ...exportsOf(signaturesPath).filter(({ type }) => isWordList(type) || checker.isTupleType(type)),
  ];
  // A list of words or codes is shown by its exported name wherever a record uses it.
  const wordListNames = new Map(exports.filter(({ type }) => isWordList(type)).map(({ exported, type }) => [membersKey((type as ts.UnionType).types), exported.name]));
  // A union of literals, with or without null or undefined, is matched by its members: if "a" |
  // "b" is exported as Kind, then "b" | "a" | null reads "Kind | null". Undefined is dropped in
  // that case, because the property's question mark carries it. Other types are printed by the
  // compiler, untruncated.
  const describe = (type: ts.Type): string => {
    if (type.isUnion() && type.types.some(isLiteral) && type.types.every((member) => isLiteral(member) || isAbsent(member))) {
      const words = type.types.filter(isLiteral);
      const absent = type.types.filter((member) => member.flags & ts.TypeFlags.Null).map((member) => checker.typeToString(member));
      const named = wordListNames.get(membersKey(words));
      return [...(named === undefined ? words.map((word) => checker.typeToString(word)) : [named]), ...absent].join(' | ');
    }
    // A record's JSON form reads as the record's own name.
    return checker.typeToString(type, undefined, ts.TypeFormatFlags.NoTruncation).replace(/\bJsonForm<(\w+)>/g, '$1');
  };
  /** A list of words in the order its declaration gives them, followed through other aliases. */
  const orderedWords = (symbol: ts.Symbol, type: ts.UnionType): ts.Type[] => {
    // The compiler does not keep a union's members in written order, so the order is recovered
    // from the alias's syntax: a written union, a reference to another alias, or an indexed
    // access.
    const declared = symbol.declarations?.find(ts.isTypeAliasDeclaration)?.type;
    let ordered: readonly ts.Type[] = [];
    if (declared !== undefined && ts.isUnionTypeNode(declared)) {
      ordered = declared.types.map((member) => checker.getTypeFromTypeNode(member));
    } else if (declared !== undefined && ts.isTypeReferenceNode(declared)) {
      const target = checker.getSymbolAtLocation(declared.typeName);
      const resolved = target === undefined ? undefined : target.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(target) : target;
      // Generic references are not followed, and an alias that resolves to itself is stopped here.
      // In both cases the order falls back to the compiler's.
      if (resolved !== undefined && resolved !== symbol && declared.typeArguments === undefined) return orderedWords(resolved, type);
    } else if (declared !== undefined && ts.isIndexedAccessTypeNode(declared)) {
      // (typeof list)[number] or (typeof table)[keyof typeof table]: the list's or the table's order.
      const source = checker.getTypeFromTypeNode(declared.objectType);
      ordered = checker.isTupleType(source)
        ? checker.getTypeArguments(source as ts.TypeReference)
        : checker.getPropertiesOfType(source).map((property) => checker.getTypeOfSymbol(property));
    }
    // Deleting from the set answers true just once per word, so the filter drops repeats and
    // anything outside the union: declared "b", "a", "b" gives "b", "a". What stays in the set was
    // not found in the declaration and is appended, so no member is lost.
    const keys = new Set(type.types.map((member) => checker.typeToString(member)));
    const inOrder = ordered.filter((member) => keys.delete(checker.typeToString(member)));
    // Codes made from positions come out as the compiler found them: ascending is their order.
    const rest = type.types.filter((member) => keys.has(checker.typeToString(member)));
    // Two numbers compare by value, so 3, 1, 2 becomes 1, 2, 3; other pairs compare as equal and
    // the stable sort leaves them in place.
    rest.sort((a, b) => (a.isNumberLiteral() && b.isNumberLiteral() ? a.value - b.value : 0));
    return [...inOrder, ...rest];
  };
  // Exports under another name than their declaration's, for the types that mention them.
  const renamed = exports.filter(({ exported, symbol }) => exported.name !== symbol.name);
  // The word boundaries keep a renamed type from being replaced inside a longer name.
  const withExportedNames = (text: string) =>
    renamed.reduce((result, { exported, symbol }) => result.replace(new RegExp(`\\b${symbol.name}\\b`, 'g'), exported.name), text);
  /** A property as its declaration writes it when it is one of ours, else as the compiler resolves it. */
  const propertyType = (property: ts.Symbol): string => {
    const declaration = property.declarations?.[0];
    // The written form keeps alias names that the compiler might expand. Properties declared
    // elsewhere, or without a written type, take the resolved form below.
    if (declaration !== undefined && declaration.getSourceFile().fileName === recordsPath && ts.isPropertySignature(declaration) && declaration.type !== undefined) {
      return declaration.type.getText().replace(/\s+/g, ' ');
    }
    // Strict mode adds undefined to an optional property's type, which the question mark already
    // says: "string | undefined" becomes "string".
    return withExportedNames(describe(checker.getTypeOfSymbol(property))).replace(/ \| undefined$/, '');
  };

  const printed: string[] = [];
  for (const { exported, symbol, type } of exports) {
    // Exported values such as constants and functions have no declared type to print.
    if (!(symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias))) continue;
    const note = documentation(exported) || documentation(symbol);
    const head = note === '' ? '' : `/** ${note} */\n`;
    if (checker.isTupleType(type)) {
      // Without InTypeAlias the compiler would print the alias's own name, giving "type X = X".
      printed.push(`${head}type ${exported.name} = ${checker.typeToString(type, undefined, ts.TypeFormatFlags.InTypeAlias | ts.TypeFormatFlags.NoTruncation)};`);
      continue;
    }
    if (isWordList(type)) {
      const words = orderedWords(symbol, type).map((word) => checker.typeToString(word));
      printed.push(`${head}type ${exported.name} = ${words.join(' | ')};`);
      continue;
    }
    // Whatever is neither a tuple nor a word list is printed as an interface, even if declared as
    // an alias; inherited properties are included.
    const lines = checker.getPropertiesOfType(type).flatMap((property) => {
      const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
      const about = documentation(property);
      const line = `  ${property.name}${optional ? '?' : ''}: ${propertyType(property)};`;
      return about === '' ? [line] : [`  /** ${about} */`, line];
    });
    printed.push(`${head}interface ${exported.name} {\n${lines.join('\n')}\n}`);
  }
  return ['```ts', printed.join('\n\n'), '```'].join('\n');
}

/** Every text of a nested table of texts, by the path of its key. */
function textsBlock(texts: object): string {
  const rows: string[] = [];
  const walk = (node: object, path: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      // Quoting as JSON turns line breaks into \n, so a text stays within its table row. A text
      // under a, then b, gets the path "a.b".
      if (typeof value === 'string') rows.push(`| \`${[...path, key].join('.')}\` | \`${JSON.stringify(value)}\` |`);
      else walk(value as object, [...path, key]);
    }
  };
  walk(texts, []);
  return ['| where | text |', '|---|---|', ...rows].join('\n');
}

function replaceBlock(markdown: string, marker: string, content: string): string {
  const open = `<!-- ${marker} -->`;
  // The closing marker carries just the first word: "signature NAME" closes with "/signature". The
  // search for it starts at the opening marker, so the nearest one after it is taken.
  const close = `<!-- /${marker.split(' ')[0]} -->`;
  const start = markdown.indexOf(open);
  const end = markdown.indexOf(close, start);
  if (end < 0) throw new Error(`docs/handlers.md opens "${open}" and never closes it with "${close}"`);
  // Both markers are kept, so the result can be processed again, and unchanged content gives back
  // an identical text. The caller must have checked that the opening marker exists.
  return `${markdown.slice(0, start)}${open}\n${content}\n${markdown.slice(end)}`;
}

/** The reference with every generated block written anew; fails naming the blocks it lacks. */
export function updateHandlerReference(markdown: string): string {
  const signatures = readSignatures();
  const functions = functionNamesByHandler();
  const markers = [...handlerNames.map((name) => `signature ${name}`), 'page-events', 'calendar-texts', 'records'];
  const missing = markers.filter((marker) => !markdown.includes(`<!-- ${marker} -->`)).map((marker) => `<!-- ${marker} -->`);
  if (missing.length > 0) throw new Error(`docs/handlers.md lacks these blocks: ${missing.join(', ')}`);
  // The blocks are functions, so the costly compiler run for the records starts only after the
  // check for missing markers has passed.
  const blocks = new Map<string, () => string>([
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
    ['calendar-texts', () => textsBlock(calendarMessages)],
    ['records', recordsBlock],
  ]);
  let text = markdown;
  // The map is built from the same names as the markers, so the lookup finds a function for each
  // one.
  for (const marker of markers) text = replaceBlock(text, marker, blocks.get(marker)!());
  return text;
}
