/**
 * autocannon's per-connection set-up, loaded by each of its worker threads (which can load a file, not a
 * function). The plan file named by TALLYVANE_LOAD_PLAN lists every connection's headers and body; each
 * worker takes its own consecutive share, so every connection keeps one officer's token and booth.
 */
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(readFileSync(process.env.TALLYVANE_LOAD_PLAN, 'utf8'));
const perWorker = Math.floor(plan.connections.length / plan.workers);
// autocannon starts its workers one after another, so their thread ids are consecutive.
let next = (threadId % plan.workers) * perWorker;

module.exports = function setupClient(client) {
  const { headers, body } = plan.connections[next++ % plan.connections.length];
  if (body === undefined) client.setHeaders(headers);
  else client.setHeadersAndBody(headers, body);
};
