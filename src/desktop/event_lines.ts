import type { HostEvent } from './host_io.js';

function describeVibration(request: Extract<HostEvent, { type: 'vibration' }>): string {
  const repeat = request.repeat < 0 ? 'once' : `repeating from ${request.repeat}`;
  if (request.pattern.length === 0) {
    return `${request.duration} ms at ${request.amplitude < 0 ? 'the default amplitude' : `amplitude ${request.amplitude}`}, ${repeat}`;
  }
  const intensities = request.intensities.length > 0 ? ` with intensities [${request.intensities.join(', ')}]` : '';
  return `pattern [${request.pattern.join(', ')}] ms${intensities}, ${repeat}`;
}

/**
 * Control characters shown as escapes, as JSON writes them: text from pages, addresses and push
 * messages must not colour, retitle or clear the terminal, nor start a line that looks like the
 * host's own (terminals and log viewers also break lines at U+2028 and U+2029).
 */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (character) => {
    switch (character) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/** What a person types to give each answer: a purchase sheet is answered with "purchase …". */
function promptAnswerCommands(event: Extract<HostEvent, { type: 'prompt' }>): string[] {
  return event.kind === 'purchase' ? event.answers.map((answer) => `purchase ${answer}${answer === 'fail' ? ' TEXT' : ''}`) : [...event.answers];
}

/** An event as one readable line (control characters still to be escaped). */
export function readable(event: HostEvent): string {
  switch (event.type) {
    case 'debug':
      return `[debug] ${event.line}`;
    case 'crash-log':
      return `[crash log] ${event.line}`;
    case 'crash-record':
      return `[crash ${event.fatal ? 'FATAL' : 'non-fatal'}] ${event.summary}`;
    case 'page-event':
      return `[page event] ${event.name} ${JSON.stringify(event.detail)}`;
    case 'screen':
      return `[screen] splash overlay ${event.overlay}`;
    case 'dialog':
      return event.state === 'open'
        ? `[dialog] ${event.title}: ${event.content} [${event.actions.join('] [')}]`
        : `[dialog] ${event.title}: closed with ${event.pressed ?? ''}`;
    case 'prompt':
      return event.state === 'open'
        ? `[${event.kind}] ${event.title}: ${event.message} [${promptAnswerCommands(event).join('] [')}]`
        : `[${event.kind}] ${event.title}: answered ${event.answer ?? ''}`;
    case 'notification':
      return `[notification] ${event.title ?? '(no title)'}${event.body ? ` — ${event.body}` : ''} ${JSON.stringify(event.data)}`;
    case 'vibration':
      return `[vibration] ${describeVibration(event)}`;
    case 'sign-in':
      return event.state === 'open'
        ? `[sign-in] window open at ${event.issuer}; complete it there (or open ${event.url ?? ''} in a browser on this machine), or type "sign-in cancel"`
        : `[sign-in] window closed: ${event.outcome ?? 'closed'}`;
    case 'ready':
      return `[ready] the page has loaded${event.address === null ? '' : `: ${event.address}`}`;
    case 'call':
      return `[call] ${event.name}(${event.arguments.slice(1, -1)}) ${event.ok ? `→ ${event.reply}` : `failed: ${event.reply}`}`;
    case 'renderer':
      return `[renderer] ${event.message}`;
    case 'info':
      return `[info] ${event.message}`;
    case 'error':
      return `[error] ${event.message}`;
    case 'result':
      return `[${event.command}] ${JSON.stringify(event.value)}`;
  }
}
