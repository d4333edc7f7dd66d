// The load generator's request hook for item updates as the app sends them: each names the
// revision its item is at in If-Match. Each connection updates an item of its own, so the
// revision the last answer gave is the one the next update is based on.
//
// Every worker thread of the generator opens its connections on the same first URLs of the
// list, so the hook moves each worker onto a stretch of the items of its own: the threads of
// one run get consecutive ids, and the context names the stretch's length.
'use strict';

// The generator loads this hook with require() in its worker threads, so it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require('node:worker_threads');

/** path -> the item's revision, as the last answer (or the run's start) gave it. */
const revisions = new Map();

module.exports = function setupRequest(request, context) {
  const { paths, perWorker, workers, start } = context;
  const own = paths.indexOf(request.path);
  const path = paths[((threadId % workers) * perWorker + own) % paths.length];
  context.path = path;
  request.path = path;
  request.headers = { ...request.headers, 'If-Match': String(revisions.get(path) ?? start[path]) };
  return request;
};
module.exports.revisions = revisions;
