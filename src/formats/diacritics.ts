/**
 * Folding of accented and special Latin letters to plain ones, for sorting names. Each entry is a
 * replacement text and the characters it replaces; the entries apply in this order. Upper-case
 * entries are kept so the table folds any text, although names are lower-cased before folding.
 */
export const diacriticsTable: ReadonlyArray<readonly [replacement: string, characters: string]> = [
  ['A', 'ⒶＡÀÁÂÃÄÅĀĂĄǍǞǠǺȀȂȦḀẠẢẤẦẨẪẬẮẰẲẴẶȺⱯ'],
  ['AA', 'Ꜳ'],
  ['AE', 'ÆǼǢ'],
  ['AO', 'Ꜵ'],
  ['AU', 'Ꜷ'],
  ['AV', 'ꜸꜺ'],
  ['AY', 'Ꜽ'],
  ['B', 'ⒷＢḂḄḆɃƂƁ'],
  ['C', 'ⒸＣÇĆĈĊČḈƇȻꜾ'],
  ['D', 'ⒹＤĎḊḌḎḐḒĐƋƊƉꝹ'],
  ['DZ', 'ǱǄ'],
  ['Dz', 'ǲǅ'],
  ['E', 'ⒺＥÈÉÊËĒĔĖĘĚȄȆȨḔḖḘḚḜẸẺẼẾỀỂỄỆƐƎ'],
  ['F', 'ⒻＦḞƑꝻ'],
  ['G', 'ⒼＧĜĞĠĢǦǴḠǤƓꞠꝽꝾ'],
  ['H', 'ⒽＨĤȞḢḤḦḨḪĦⱧⱵꞍ'],
  ['I', 'ⒾＩÌÍÎÏĨĪĬĮİǏȈȊḬḮỈỊƗ'],
  ['IJ', 'Ĳ'],
  ['J', 'ⒿＪĴɈ'],
  ['K', 'ⓀＫĶǨḰḲḴƘⱩꝀꝂꝄꞢ'],
  ['L', 'ⓁＬĹĻĽḶḸḺḼĿŁȽⱢⱠꝈꞀꝆ'],
  ['LJ', 'Ǉ'],
  ['Lj', 'ǈ'],
  ['M', 'ⓂＭḾṀṂⱮƜ'],
  ['N', 'ⓃＮÑŃŅŇǸṄṆṈṊȠƝꞐꞤ'],
  ['NJ', 'Ǌ'],
  ['Nj', 'ǋ'],
  ['O', 'ⓄＯÒÓÔÕÖŌŎŐƠǑǪǬȌȎȪȬȮȰṌṎṐṒỌỎỐỒỔỖỘỚỜỞỠỢØǾƆƟꝊꝌ'],
  ['OE', 'Œ'],
  ['OI', 'Ƣ'],
  ['OO', 'Ꝏ'],
  ['OU', 'Ȣ'],
  ['P', 'ⓅＰṔṖƤⱣꝐꝒꝔ'],
  ['Q', 'ⓆＱꝖꝘɊ'],
  ['R', 'ⓇＲŔŖŘȐȒṘṚṜṞɌⱤꝚꞦꞂ'],
  ['S', 'ⓈＳŚŜŞŠȘṠṢṤṦṨⱾꞨꞄ'],
  ['T', 'ⓉＴŢŤȚṪṬṮṰŦƬƮȾꞆ'],
  ['TZ', 'Ꜩ'],
  ['U', 'ⓊＵÙÚÛÜŨŪŬŮŰŲƯǓǕǗǙǛȔȖṲṴṶṸṺỤỦỨỪỬỮỰɄ'],
  ['V', 'ⓋＶṼṾƲꝞɅ'],
  ['VY', 'Ꝡ'],
  ['W', 'ⓌＷŴẀẂẄẆẈⱲ'],
  ['X', 'ⓍＸẊẌ'],
  ['Y', 'ⓎＹÝŶŸȲẎỲỴỶỸƳɎỾ'],
  ['Z', 'ⓏＺŹŻŽẐẒẔƵȤⱿⱫꝢ'],
  ['a', 'ⓐａàáâãäåāăąǎǟǡǻȁȃȧḁạảấầẩẫậắằẳẵặⱥɐ'],
  ['aa', 'ꜳ'],
  ['ae', 'æǽǣ'],
  ['ao', 'ꜵ'],
  ['au', 'ꜷ'],
  ['av', 'ꜹꜻ'],
  ['ay', 'ꜽ'],
  ['b', 'ⓑｂḃḅḇƀƃɓ'],
  ['c', 'ⓒｃçćĉċčḉƈȼꜿↄ'],
  ['d', 'ⓓｄďḋḍḏḑḓđƌɖɗꝺ'],
  ['dh', 'ð'],
  ['dz', 'ǳǆ'],
  ['e', 'ⓔｅèéêëēĕėęěȅȇȩḕḗḙḛḝẹẻẽếềểễệɇɛǝ'],
  ['f', 'ⓕｆḟƒꝼ'],
  ['ff', 'ﬀ'],
  ['ffi', 'ﬃ'],
  ['ffl', 'ﬄ'],
  ['fi', 'ﬁ'],
  ['fl', 'ﬂ'],
  ['g', 'ⓖｇĝğġģǧǵḡǥɠᵹꞡꝿ'],
  ['h', 'ⓗｈĥȟḣḥḧḩḫẖħⱨⱶɥ'],
  ['hv', 'ƕ'],
  ['i', 'ⓘｉìíîïĩīĭįǐȉȋḭḯỉịıɨ'],
  ['ij', 'ĳ'],
  ['j', 'ⓙｊĵǰɉȷ'],
  ['k', 'ⓚｋķǩḱḳḵƙⱪꝁꝃꝅꞣ'],
  ['l', 'ⓛｌĺļľḷḹḻḽŀłƚɫⱡꝉꞁꝇ'],
  ['lj', 'ǉ'],
  ['m', 'ⓜｍḿṁṃɱɯ'],
  ['n', 'ⓝｎñńņňǹṅṇṉṋƞɲŉꞑꞥ'],
  ['nj', 'ǌ'],
  ['o', 'ⓞｏòóôõöōŏőơǒǫǭȍȏȫȭȯȱṍṏṑṓọỏốồổỗộớờởỡợøǿɔɵꝋꝍ'],
  ['oe', 'œ'],
  ['oi', 'ƣ'],
  ['oo', 'ꝏ'],
  ['ou', 'ȣ'],
  ['p', 'ⓟｐṕṗƥᵽꝑꝓꝕ'],
  ['q', 'ⓠｑɋꝗꝙ'],
  ['r', 'ⓡｒŕŗřȑȓṙṛṝṟɍɽꝛꞧꞃ'],
  ['s', 'ⓢｓśŝşšșṡṣṥṧṩſȿꞩꞅẛ'],
  ['ss', 'ß'],
  ['st', 'ﬅﬆ'],
  ['t', 'ⓣｔţťțṫṭṯṱẗŧƭʈⱦꞇ'],
  ['th', 'þ'],
  ['tz', 'ꜩ'],
  ['u', 'ⓤｕùúûüũūŭůűųưǔǖǘǚǜȕȗṳṵṷṹṻụủứừửữựʉ'],
  ['v', 'ⓥｖṽṿʋꝟʌ'],
  ['vy', 'ꝡ'],
  ['w', 'ⓦｗŵẁẃẅẇẉẘⱳ'],
  ['x', 'ⓧｘẋẍ'],
  ['y', 'ⓨｙýÿŷȳẏẙỳỵỷỹƴɏỿ'],
  ['z', 'ⓩｚźżžẑẓẕƶȥɀⱬꝣ'],
  [' ', '\u00A0\u2007\u202F'],
];

// Every replacement is plain ASCII, which no entry replaces, so one pass over a text with this map
// gives the same result as applying the entries one after another.
const replacements = new Map<number, string>();
for (const [replacement, characters] of diacriticsTable) {
  for (let index = 0; index < characters.length; index++) {
    const unit = characters.charCodeAt(index);
    if (!replacements.has(unit)) replacements.set(unit, replacement);
  }
}

/** The text with every character of the table replaced by its entry's replacement. */
export function foldDiacritics(text: string): string {
  let folded: string | null = null;
  let copiedUpTo = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) continue;
    const replacement = replacements.get(unit);
    if (replacement === undefined) continue;
    folded = (folded ?? '') + text.slice(copiedUpTo, index) + replacement;
    copiedUpTo = index + 1;
  }
  return folded === null ? text : folded + text.slice(copiedUpTo);
}
