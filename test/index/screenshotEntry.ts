// The real page script, plus a handle on the activity log so the screenshot can fill it.
import './pageEntry';
import { addAILog } from '../../app/src/index/core/log';

Object.defineProperty(window, '__addAILog', { value: addAILog });
