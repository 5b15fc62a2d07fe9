import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useIconFontFailed, type IconFamily } from '../../platform/iconFonts';

type IconFallbackProps = {
  family: IconFamily;
  /** A word or sign that stands in for the icon. */
  text: string;
  color: string;
  children: ReactElement;
};

/**
 * An icon-only control's icon, or a short text in its place while the icon's font could not be
 * fetched: the control stays visible. The icon is drawn anew once its font has arrived.
 */
export default function IconFallback({ family, text, color, children }: IconFallbackProps) {
  const failed = useIconFontFailed(family);
  if (!failed) return children;
  return (
    <Text style={[styles.text, { color }]} aria-hidden>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 13,
    fontWeight: '600',
  },
});
