import { useEffect, useRef } from 'react';

import { alerts } from '../constants';
import { showAlert } from '../platform/alert';
import { getAppState, subscribeAppState } from '../platform/appState';
import {
  checkPermission,
  openAppSettings,
  requestPermission,
  type PermissionKind,
} from '../platform/permissions';

function showSettingsAlert(kind: PermissionKind): void {
  const { TITLE, DESCRIPTION } = alerts[`${kind}_PERMISSION`];
  showAlert(TITLE, DESCRIPTION, [
    { text: '설정하기', onPress: () => void openAppSettings().catch(() => {}) },
    { text: '취소', style: 'cancel' },
  ]);
}

/**
 * Makes sure the permission of `kind` is granted, asking the system while it still can and
 * otherwise offering the settings page.
 *
 * The check runs when the holding screen is first shown and each time the app returns from the
 * background (the user may come back from the settings page) — not on re-renders, which on a form
 * would mean an alert per keystroke. A system prompt sends some phones to the background and back;
 * that return is the prompt's own and starts no second check.
 */
export function usePermissionGate(kind: PermissionKind): void {
  const running = useRef(false);

  useEffect(() => {
    let mounted = true;
    let away = getAppState() === 'background';
    let leftDuringRun = false;

    async function runCheck() {
      if (running.current) return;
      running.current = true;
      try {
        const status = await checkPermission(kind);
        if (!mounted) return;
        if (status === 'denied') {
          const answer = await requestPermission(kind);
          if (mounted && answer !== 'granted' && answer !== 'unavailable') showSettingsAlert(kind);
        } else if (status === 'blocked' || status === 'limited') {
          showSettingsAlert(kind);
        }
      } catch {
        // A failing permission service ends this run quietly; the next return to the app retries.
      } finally {
        running.current = false;
      }
    }

    void runCheck();
    const unsubscribe = subscribeAppState((next) => {
      if (next === 'background') {
        away = true;
        leftDuringRun = leftDuringRun || running.current;
      } else if (next === 'active' && away) {
        away = false;
        if (!leftDuringRun) void runCheck();
        leftDuringRun = false;
      }
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [kind]);
}
