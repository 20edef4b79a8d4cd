// Parse Server builds a file logger under ./logs as soon as it is loaded, before any option
// is read; this must be imported ahead of it.
process.env['PARSE_SERVER_LOGS_FOLDER'] ??= 'null';
export {};
