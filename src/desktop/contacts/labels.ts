import { labelSets } from '../../formats/contact.js';

/** What a card says about a property's label: a word of the contact format, or the user's own text. */
export interface ReadLabel {
  label?: string;
  customLabel?: string;
}

type Kind = 'phone' | 'email' | 'address' | 'website' | 'socialMedia';

/** TYPE values that say how a property is used (voice, postal…), not what it is called. */
const notLabels: Record<Kind, ReadonlySet<string>> = {
  phone: new Set(['pref', 'voice', 'text', 'video', 'msg', 'bbs', 'modem', 'internet']),
  email: new Set(['pref', 'internet', 'x400']),
  address: new Set(['pref', 'dom', 'intl', 'postal', 'parcel']),
  website: new Set(['pref']),
  socialMedia: new Set(['pref']),
};

/** vCard and exporter words, lower-cased, for label words of another spelling. */
const aliases: Record<Kind, Readonly<Record<string, string>>> = {
  phone: {
    cell: 'mobile',
    pcs: 'mobile',
    textphone: 'ttyTtd',
    tlx: 'telex',
    assistantphone: 'assistant',
    company: 'companyMain',
    homefax: 'faxHome',
    workfax: 'faxWork',
    otherfax: 'faxOther',
  },
  email: {},
  address: {},
  website: {},
  socialMedia: {
    gtalk: 'googleTalk',
    'google talk': 'googleTalk',
    xmpp: 'jabber',
    ymsgr: 'yahoo',
    msnim: 'msn',
    qq: 'qqchat',
  },
};

function labelWord(kind: Kind, text: string): string | undefined {
  const lower = text.toLowerCase();
  const alias = aliases[kind][lower];
  if (alias !== undefined) return alias;
  return (labelSets[kind].words as readonly string[]).find((word) => word.toLowerCase() === lower);
}

/** The phone labels that a combination of TYPE values stands for. */
function phoneLabel(types: ReadonlySet<string>): string | undefined {
  const work = types.has('work');
  if (types.has('fax')) return types.has('home') ? 'faxHome' : work ? 'faxWork' : 'faxOther';
  if (types.has('pager')) return work ? 'workPager' : 'pager';
  if (types.has('cell') || types.has('mobile')) return work ? 'workMobile' : 'mobile';
  return undefined;
}

/**
 * The label of a property from its TYPE values: the words that fit the contact format, else the
 * first other type as a custom label; nothing when the card gives no type, so the format's
 * default applies.
 */
export function labelFromTypes(kind: Kind, types: readonly string[]): ReadLabel {
  const naming = types.filter((type) => !notLabels[kind].has(type.toLowerCase()));
  if (naming.length === 0) return {};
  if (kind === 'phone') {
    const combined = phoneLabel(new Set(naming.map((type) => type.toLowerCase())));
    if (combined !== undefined) return { label: combined };
  }
  for (const type of naming) {
    const word = labelWord(kind, type);
    if (word !== undefined) return { label: word };
  }
  return { label: 'custom', customLabel: naming[0]! };
}

/**
 * The label that Apple and Google exports give a group of properties with X-ABLabel: either one
 * of their own words in "_$!<…>!$_" or the user's text.
 */
export function labelFromAbLabel(kind: Kind | 'event', text: string): ReadLabel {
  const word = /^_\$!<(.*)>!\$_$/.exec(text)?.[1] ?? text;
  const found =
    kind === 'event'
      ? (labelSets.event.words as readonly string[]).find((candidate) => candidate === word.toLowerCase())
      : labelWord(kind, word);
  return found !== undefined && found !== 'custom' ? { label: found } : { label: 'custom', customLabel: word };
}
