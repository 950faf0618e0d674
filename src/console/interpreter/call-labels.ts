/*
 * Turns call fields into display text: any type other than TEXT reads as video, an empty address
 * as no number.
 */
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import { consoleText } from '../console-texts.ts';

export function callTypeText(callType: string): string {
  return callType === CALL_TYPE.TEXT ? consoleText('TEXT') : consoleText('VIDEO');
}

export function numberText(address: string): string {
  return address === '' ? consoleText('NO_NUMBER') : address;
}
