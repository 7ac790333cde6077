// The built page carries a picture of the login screen, rendered by the build at the start-up
// theme, so the screen is seen while the script still loads and the app mounts. It is inert: what
// a seller types or clicks goes to the mounted screen, which replaces it in the same task.

export const LOGIN_PICTURE = 'login-picture';

export function removeLoginPicture(): void {
  document.getElementById(LOGIN_PICTURE)?.remove();
}

/**
 * The picture's block in the page: inert, hidden from assistive technology, its fields read-only,
 * and shown only when the first screen is the login screen (the window says no login token is
 * stored). The mark that shows it is set by a script ahead of it, so a page painted while the parser
 * is still in the block never shows the login screen to a seller who is logged in.
 */
export function loginPictureBlock(screen: string): string {
  const still = screen
    .replace(/<input\b/g, '<input readonly tabindex="-1"')
    // its paint timed apart from the mounted screen's
    .replace(/\belementtiming="([^"]*)"/g, 'elementtiming="$1-picture"');
  const id = JSON.stringify(LOGIN_PICTURE);
  const mark = `data-${LOGIN_PICTURE}`;
  return (
    `<script>if (window.StartHint && window.StartHint.tokenStored === false) ` +
    `document.documentElement.setAttribute(${JSON.stringify(mark)}, "");</script>` +
    `<style>html:not([${mark}]) #${LOGIN_PICTURE}{display:none}</style>` +
    // over the app's own block, which fills the window while it waits for its screen
    `<div id="${LOGIN_PICTURE}" inert aria-hidden="true" style="position:fixed;inset:0">${still}</div>` +
    `<script>if (!document.documentElement.hasAttribute(${JSON.stringify(mark)})) ` +
    `document.getElementById(${id}).remove();</script>`
  );
}
