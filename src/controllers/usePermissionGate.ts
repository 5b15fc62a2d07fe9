import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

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
 *
 * On a return only the screen in front checks: a screen beneath (the map under the post form)
 * would otherwise show its own alert right after the front one's. It checks when it comes to the
 * front again instead.
 */
export function usePermissionGate(kind: PermissionKind): void {
  const running = useRef(false);
  // Absent outside a navigator, where the holder counts as in front.
  const navigation = useContext(NavigationContext);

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

    let checkOnFocus = false;
    void runCheck();
    const unsubscribe = subscribeAppState((next) => {
      if (next === 'background') {
        away = true;
        leftDuringRun = leftDuringRun || running.current;
      } else if (next === 'active' && away) {
        away = false;
        if (!leftDuringRun) {
          if (navigation && !navigation.isFocused()) checkOnFocus = true;
          else void runCheck();
        }
        leftDuringRun = false;
      }
    });
    const unsubscribeFocus = navigation?.addListener('focus', () => {
      if (!checkOnFocus) return;
      checkOnFocus = false;
      void runCheck();
    });
    return () => {
      mounted = false;
      unsubscribe();
      unsubscribeFocus?.();
    };
  }, [kind, navigation]);
}
