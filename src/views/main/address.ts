// Normalises what the user typed (or a contact's number) into the address that is dialled.
import type { Logger } from '../../../protocol/log.ts';

// RFC 3986, appendix B: the generic-syntax split; group 5 is the path.
const URI_PARTS = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const USER_ADDRESS_MARK = /[a-zA-Z@]/;
const NOT_DIALLABLE = /[^0-9*#]/g;

/**
 * A user address (any ASCII letter or "@") becomes the lower-cased path of "sip:" and the
 * address without blanks; a number keeps only digits, "*" and "#". Undefined when the
 * input is not text.
 */
export function inspectAddress(address: unknown, logger: Logger): string | undefined {
  if (typeof address !== 'string') {
    logger.error('Error, this is not a string!');
    return undefined;
  }
  if (USER_ADDRESS_MARK.test(address)) {
    const uri = `sip:${address.replace(/\s+/g, '')}`;
    return (URI_PARTS.exec(uri)?.[5] ?? '').toLowerCase();
  }
  return address.replace(NOT_DIALLABLE, '');
}
