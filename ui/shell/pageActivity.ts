// When the page may move. An endless animation or a looping video keeps the renderer and the
// graphics processor busy on every frame, so they run only while the page is visible and the
// window has the focus, and never when the system asks for reduced motion.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia(REDUCED_MOTION).matches;
}

/** Visible and focused: the state in which a looping video plays. */
export function pageIsActive(doc: Document = document): boolean {
  return doc.visibilityState === 'visible' && doc.hasFocus();
}

/** Plays or pauses a looping video to match the page; a refusal to play is ignored. */
export function syncLoopVideo(video: HTMLVideoElement | null | undefined, shouldPlay: boolean): void {
  if (!video) return;
  if (shouldPlay && video.paused) {
    const playing = video.play() as Promise<void> | undefined;
    playing?.catch(() => {});
  } else if (!shouldPlay && !video.paused) {
    video.pause();
  }
}

/** Plays a looping video exactly while the page is active and the system welcomes motion. */
export function syncLoopVideoToPage(video: HTMLVideoElement | null | undefined): void {
  syncLoopVideo(video, pageIsActive() && !prefersReducedMotion());
}

/**
 * Calls `onChange` whenever the window gains or loses the focus or the page's visibility changes;
 * returns the action that stops listening.
 */
export function watchPageActivity(
  onChange: (event: 'focus' | 'blur' | 'visible' | 'hidden') => void,
  doc: Document = document,
  win: Window = window,
): () => void {
  const focus = () => onChange('focus');
  const blur = () => onChange('blur');
  const visibility = () => onChange(doc.visibilityState === 'visible' ? 'visible' : 'hidden');
  win.addEventListener('focus', focus);
  win.addEventListener('blur', blur);
  doc.addEventListener('visibilitychange', visibility);
  return () => {
    win.removeEventListener('focus', focus);
    win.removeEventListener('blur', blur);
    doc.removeEventListener('visibilitychange', visibility);
  };
}

/** Calls `onChange` when the system's reduced-motion preference changes; returns the action that stops. */
export function watchReducedMotion(onChange: () => void, win: Window = window): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const query = win.matchMedia(REDUCED_MOTION);
  query.addEventListener?.('change', onChange);
  return () => query.removeEventListener?.('change', onChange);
}

function isEndless(animation: Animation): boolean {
  return animation.effect?.getTiming().iterations === Infinity;
}

/**
 * A loader inside an element marked busy shows work in progress, not decoration: it keeps turning
 * while the focus is elsewhere (the elevation prompt takes it), else the app looks frozen.
 */
function showsWork(animation: Animation): boolean {
  const target = (animation.effect as (AnimationEffect & { target?: Element | null }) | null)?.target;
  return typeof target?.closest === 'function' && target.closest('[aria-busy="true"]') !== null;
}

/**
 * Pauses every endless animation of the page while it is hidden, unfocused or asked for reduced
 * motion (except loaders of work in progress), and resumes the ones it paused when it is active again. Finite animations (entries,
 * leaves) are left alone so that nothing stays half-drawn. Returns the action that uninstalls it.
 */
export function installQuietMotion(doc: Document = document, win: Window = window): () => void {
  const paused = new Set<Animation>();
  let quiet = false;

  const still = () => !pageIsActive(doc) || prefersReducedMotion(win);

  function pauseEndless(): void {
    if (typeof doc.getAnimations !== 'function') return;
    for (const animation of doc.getAnimations()) {
      if (animation.playState === 'running' && isEndless(animation) && !showsWork(animation)) {
        animation.pause();
        paused.add(animation);
      }
    }
  }

  function resume(): void {
    for (const animation of paused) {
      // A cancelled one (its element left the page) must not be brought back.
      if (animation.playState === 'paused') animation.play();
    }
    paused.clear();
  }

  // An animation that begins while the page is quiet (a new element, a changed class) is caught here.
  const onStart = () => {
    if (quiet) pauseEndless();
  };

  function apply(): void {
    quiet = still();
    if (quiet) pauseEndless();
    else resume();
  }

  const stopWatching = watchPageActivity(apply, doc, win);
  const stopMotion = watchReducedMotion(apply, win);
  doc.addEventListener('animationstart', onStart, true);
  apply();

  return () => {
    stopWatching();
    stopMotion();
    doc.removeEventListener('animationstart', onStart, true);
    resume();
  };
}
