// The text type as the app knows it: its identifier is one of the app's settings.
import { textTypeAt } from '../../protocol/text-type.ts';
import { config } from '../config.ts';

export const textType = textTypeAt(config.textTypeUri);
