import { setLogSink } from '#/utils/log';

// Debug lines are for developers at run time; in tests they only bury the report. Tests that check
// a line install their own sink.
setLogSink(() => {});
