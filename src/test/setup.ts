import { afterEach } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { setLogSink } from '#/utils/log';

// Debug lines are for developers at run time; in tests they only bury the report. Tests that check
// a line install their own sink.
setLogSink(() => {});

// A test that switches the interface to Malay leaves the next one in English, as the app starts.
afterEach(() => setInterfaceLanguage('english'));
