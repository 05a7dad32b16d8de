/**
 * Stand-ins made of plain elements for when an overlay's code could not be
 * fetched (the line dropped before the service worker held it): the notice or the
 * progress still shows, instead of nothing. Colours come from the theme.
 */

const NOTICE_STYLE = [
  'position: fixed',
  'left: 16px',
  'right: 16px',
  'bottom: calc(16px + var(--ion-safe-area-bottom, 0px))',
  'z-index: 100000',
  'padding: 14px 16px',
  'border-radius: 4px',
  'background: var(--ion-color-dark)',
  'color: var(--ion-color-dark-contrast)',
  'font: inherit',
].join(';');

const COVER_STYLE = [
  'position: fixed',
  'inset: 0',
  'z-index: 99999',
  'display: flex',
  'align-items: center',
  'justify-content: center',
].join(';');

const COVER_BACKDROP_STYLE = [
  'position: absolute',
  'inset: 0',
  'background: var(--ion-backdrop-color, var(--ion-color-dark))',
  'opacity: 0.32',
].join(';');

const COVER_BOX_STYLE = [
  'position: relative',
  'padding: 24px',
  'border-radius: 4px',
  'background: var(--ion-background-color)',
  'color: var(--ion-text-color)',
].join(';');

/** A short notice at the bottom of the screen, gone after `duration` ms. */
export function showPlainNotice(message: string, duration: number): void {
  const notice = document.createElement('div');
  notice.className = 'plain-notice';
  notice.setAttribute('role', 'alert');
  notice.style.cssText = NOTICE_STYLE;
  notice.textContent = message;
  document.body.appendChild(notice);
  setTimeout(() => notice.remove(), duration);
}

/** A layer over the whole screen with `message`, which takes every tap until it is removed. */
export function showPlainCover(message: string): { remove(): void } {
  const cover = document.createElement('div');
  cover.className = 'plain-cover';
  cover.setAttribute('role', 'status');
  cover.setAttribute('aria-busy', 'true');
  cover.style.cssText = COVER_STYLE;
  const backdrop = document.createElement('div');
  backdrop.style.cssText = COVER_BACKDROP_STYLE;
  const box = document.createElement('div');
  box.style.cssText = COVER_BOX_STYLE;
  box.textContent = message;
  cover.append(backdrop, box);
  document.body.appendChild(cover);
  return { remove: () => cover.remove() };
}
