// Which e-mail addresses the sign-in screen sends a code to.

// The browser's own rule for an e-mail field: the local part's characters, then labels of
// letters, digits and inner hyphens (at most 63 each).
const LOCAL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Whether the text is an address the service can send a code to: what an HTML e-mail field
 * accepts (plus signs, any length of top-level domain), with a domain of at least two labels
 * whose last is letters only, since a code cannot reach a bare host name or an IP address.
 */
export function isValidEmail(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || text.indexOf('@') !== at) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    /^[A-Za-z]{2,}$/.test(labels[labels.length - 1]!)
  );
}
