import type { AppStateStatus } from 'react-native';
import type { AppLifecycleState } from '../../../src/platform/index.js';

/**
 * The lifecycle states that one change of React Native's AppState passes through, in order. Android
 * reports only "active" and "background"; the states between them are those an Android activity
 * passes through (paused, then stopped), named as the core names them.
 */
export function lifecycleSteps(from: AppStateStatus, to: AppStateStatus): AppLifecycleState[] {
  if (from === to) return [];
  if (to === 'active') return from === 'inactive' ? ['resumed'] : ['hidden', 'inactive', 'resumed'];
  if (to === 'inactive') return ['inactive'];
  if (to === 'background') return from === 'inactive' ? ['hidden', 'paused'] : ['inactive', 'hidden', 'paused'];
  return [];
}
