import { afterEach, describe, expect, it } from 'vitest';
import { installQuietMotion } from './pageActivity.js';

/** An endless animation on `target`, as the page's animation list holds it. */
function endless(target: Element) {
  const animation = {
    playState: 'running' as AnimationPlayState,
    effect: { target, getTiming: () => ({ iterations: Infinity }) },
    pause() {
      animation.playState = 'paused';
    },
    play() {
      animation.playState = 'running';
    },
  };
  return animation;
}

describe('installQuietMotion', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    document.body.innerHTML = '';
  });

  it('pauses decoration when the focus leaves, but a loader of work under way keeps turning', () => {
    document.body.innerHTML = '<div id="glow"></div><button aria-busy="true"><span id="loader"></span></button>';
    const glow = endless(document.getElementById('glow')!);
    const loader = endless(document.getElementById('loader')!);
    let focused = true;
    const doc = document;
    const original = { getAnimations: doc.getAnimations, hasFocus: doc.hasFocus };
    doc.getAnimations = () => [glow, loader] as unknown as Animation[];
    doc.hasFocus = () => focused;
    try {
      uninstall = installQuietMotion(doc, window);
      focused = false;
      window.dispatchEvent(new Event('blur'));
      expect([glow.playState, loader.playState]).toEqual(['paused', 'running']);
      focused = true;
      window.dispatchEvent(new Event('focus'));
      expect([glow.playState, loader.playState]).toEqual(['running', 'running']);
    } finally {
      doc.getAnimations = original.getAnimations;
      doc.hasFocus = original.hasFocus;
    }
  });
});
