// The built page carries a picture of the login screen, rendered by the build at the start-up
// theme, so the screen is seen while the script still loads and the app mounts. It is inert: what
// a seller types or clicks goes to the mounted screen, which replaces it in the same task.

export const LOGIN_PICTURE = 'login-picture';

export function removeLoginPicture(): void {
  document.getElementById(LOGIN_PICTURE)?.remove();
}

/**
 * The picture's block in the page: inert, hidden from assistive technology, its fields read-only,
 * and taken away at once unless the first screen is the login screen (the window says no login
 * token is stored).
 */
export function loginPictureBlock(screen: string): string {
  const still = screen
    .replace(/<input\b/g, '<input readonly tabindex="-1"')
    // its paint timed apart from the mounted screen's
    .replace(/\belementtiming="([^"]*)"/g, 'elementtiming="$1-picture"');
  return (
    // over the app's own block, which fills the window while it waits for its screen
    `<div id="${LOGIN_PICTURE}" inert aria-hidden="true" style="position:fixed;inset:0">${still}</div>` +
    `<script>if (!(window.StartHint && window.StartHint.tokenStored === false)) ` +
    `document.getElementById(${JSON.stringify(LOGIN_PICTURE)}).remove();</script>`
  );
}
