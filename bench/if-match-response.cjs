// The answer hook beside if-match-request.cjs: keeps the revision each update answered.
'use strict';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads its hooks as CommonJS modules
const { revisions } = require('./if-match-request.cjs');

module.exports = function onResponse(status, body, context) {
  if (status === 200) revisions.set(context.path, JSON.parse(body).revision);
};
