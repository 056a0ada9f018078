/**
 * The address of an OpenAI-compatible API's operation: `base` with `operation` ("/chat/completions")
 * appended unless it names it already. Only http(s) addresses; `setting` names where `base` came from.
 */
export function endpointUrl(base: string, operation: string, setting: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  const url = new URL(trimmed.endsWith(operation) ? trimmed : `${trimmed}${operation}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${setting} must be an http(s) address`);
  }
  return url.href;
}
