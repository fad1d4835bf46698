const CODE = /^[A-Za-z0-9]{5}$/;

/**
 * An enterprise code as the binding request carries it, in upper case; undefined when the text is
 * not five ASCII letters or digits.
 */
export function enterpriseCodeOf(text: string): string | undefined {
  return CODE.test(text) ? text.toUpperCase() : undefined;
}
