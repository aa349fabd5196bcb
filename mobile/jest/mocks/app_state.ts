import type { AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;
const listeners = new Set<Listener>();

/** React Native's AppState: the app starts in front; `mockChange` is the system moving it. */
const AppState = {
  currentState: 'active' as AppStateStatus,
  isAvailable: true,
  addEventListener(type: string, listener: Listener) {
    if (type === 'change') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  mockChange(next: AppStateStatus) {
    AppState.currentState = next;
    for (const listener of [...listeners]) listener(next);
  },
};

export default AppState;
