/*
 * Turns a list of simulated permissions into one terminal command that shows, sets or resets them.
 * Names are looked up in that list, the change is left to the permission's own set or reset, and
 * the state of the whole list is then emitted, so a change and a plain query end alike. Unusable
 * input throws before anything is changed or emitted.
 */
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import type { SimulatedPermission } from './permissions.js';

/** Each permission's setting and what it answers now, by name. */
async function overview(permissions: readonly SimulatedPermission[]): Promise<Record<string, { setting: string; status: string }>> {
  // Statuses are read concurrently, yet the entries keep the order of the list.
  const entries = await Promise.all(permissions.map(async (permission) => [permission.name, { setting: permission.setting(), status: await permission.status() }] as const));
  return Object.fromEntries(entries);
}

/**
 * `permissions`: every permission of the simulated phone, its setting changed, or reset so that
 * the next request asks again as in a freshly installed app. Each answers the new overview.
 */
export function permissionCommands(permissions: readonly SimulatedPermission[], emit: HostEventSink): TerminalCommand[] {
  const names = permissions.map((permission) => permission.name);
  const find = (name: string) => {
    const permission = permissions.find((candidate) => candidate.name === name);
    if (permission === undefined) throw new Error(`there is no permission "${name}"; the permissions are ${names.join(', ')}`);
    return permission;
  };
  const settingsText = permissions.map((permission) => `${permission.name} ${permission.settings.join('|')}`).join('; ');
  return [
    {
      name: 'permissions',
      usage: `permissions | permissions reset [NAME|all] | permissions NAME SETTING — shows every permission (${names.join(', ')}), resets one or all (the stored answer forgotten: the next request asks), or sets one (${settingsText})`,
      run: async (rest) => {
        // Empty words are dropped, so a bare "permissions" leaves first as '' and falls through to
        // the overview.
        const [first = '', second, extra] = rest.split(/\s+/).filter((word) => word !== '');
        if (extra !== undefined) throw new Error('give "permissions", "permissions reset [NAME|all]" or "permissions NAME SETTING"');
        if (first === 'reset') {
          const chosen = second === undefined || second === 'all' ? permissions : [find(second)];
          // Awaited so that the overview reads the state after the reset; if one fails, those
          // before it stay reset and no result is emitted.
          for (const permission of chosen) await permission.reset();
        } else if (first !== '') {
          const permission = find(first);
          if (second === undefined || !permission.settings.includes(second)) {
            throw new Error(`give the ${permission.name} permission one of ${permission.settings.join(', ')}, e.g. "permissions ${permission.name} ${permission.settings[0]}"`);
          }
          // A DesktopPermission keeps its stored answer here: after "denied", going back to "ask"
          // revives an earlier "granted" without a prompt.
          permission.set(second);
        }
        emit({ type: 'result', command: 'permissions', value: await overview(permissions) });
      },
    },
  ];
}
