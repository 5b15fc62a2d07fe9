// The icon fonts are fetched the first time a screen shows one of their icons. A fetch that
// fails (the network dropped) leaves the font in error for good: the browser never fetches a
// failed font face again, so its icons stayed boxes until a reload. When the network returns,
// each failed icon font is fetched again as a new face of the same family, and the icons drawn
// with it show.

import { useEffect, useState } from 'react';

import type { IconFamily } from './iconFontsTypes';

export type { IconFamily } from './iconFontsTypes';

const ICON_FAMILIES = new Set<string>(['ionicons', 'material', 'octicons']);

const familyOf = (face: FontFace) => face.family.replace(/^["']|["']$/g, '');

/** The source the app's font style sheet gives a family: `url("/assets/…/Ionicons.….ttf")`. */
function sourceOf(family: string): string | undefined {
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of rules) {
      if (
        rule instanceof CSSFontFaceRule &&
        rule.style.getPropertyValue('font-family').replace(/^["']|["']$/g, '') === family
      ) {
        return rule.style.getPropertyValue('src');
      }
    }
  }
  return undefined;
}

function retryFailedFonts(): void {
  const failed = new Set<string>();
  const loaded = new Set<string>();
  for (const face of document.fonts) {
    const family = familyOf(face);
    if (!ICON_FAMILIES.has(family)) continue;
    if (face.status === 'error') failed.add(family);
    if (face.status === 'loaded' || face.status === 'loading') loaded.add(family);
  }
  for (const family of failed) {
    if (loaded.has(family)) continue;
    const source = sourceOf(family);
    if (!source) continue;
    const face = new FontFace(family, source);
    document.fonts.add(face);
    // A failure here waits for the next time the network returns.
    face.load().catch(() => {});
  }
}

export function retryIconFontsWhenOnline(): () => void {
  window.addEventListener('online', retryFailedFonts);
  return () => window.removeEventListener('online', retryFailedFonts);
}

/** The family's font failed to arrive and no face of it has arrived since. */
function hasFailed(family: IconFamily): boolean {
  const faces = [...document.fonts].filter((face) => familyOf(face) === family);
  return (
    faces.some((face) => face.status === 'error') && !faces.some((face) => face.status === 'loaded')
  );
}

/** Whether an icon font could not be had, told again as fonts arrive or fail. */
export function useIconFontFailed(family: IconFamily): boolean {
  const [failed, setFailed] = useState(() => hasFailed(family));
  useEffect(() => {
    const update = () => setFailed(hasFailed(family));
    update();
    document.fonts.addEventListener('loadingdone', update);
    document.fonts.addEventListener('loadingerror', update);
    return () => {
      document.fonts.removeEventListener('loadingdone', update);
      document.fonts.removeEventListener('loadingerror', update);
    };
  }, [family]);
  return failed;
}
