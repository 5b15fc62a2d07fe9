import { AppState } from 'react-native';

export type AppStateName = 'active' | 'inactive' | 'background';

// The toolkit also knows "unknown" and "extension" on some platforms; neither is the foreground.
function normalise(state: string): AppStateName {
  return state === 'active' || state === 'inactive' ? state : 'background';
}

export function getAppState(): AppStateName {
  return normalise(AppState.currentState);
}

/** Calls `onChange` with each new app state; returns the unsubscribe function. */
export function subscribeAppState(onChange: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => onChange(normalise(state)));
  return () => subscription.remove();
}
