/**
 * autocannon's per-connection set-up, loaded by each of its worker threads (which can load a file, not a
 * function). The plan file named by TALLYVANE_LOAD_PLAN lists every connection's headers and body; each
 * worker takes its own consecutive share, so every connection keeps one officer's token and booth.
 *
 * A connection whose plan has `rising` sends a turnout entry whose counts go up by one with every send, as a
 * booth's do through the day, so that every accepted send is stored rather than counted as a repeat of the
 * one before. They start again from 1 after `rising.steps` sends: within a quarter of the booth's registered
 * voters, so that no send raises a turnout warning. Each send carries a new Idempotency-Key, as a tap on a
 * phone does.
 */
'use strict';
const { randomUUID } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(readFileSync(process.env.TALLYVANE_LOAD_PLAN, 'utf8'));
const perWorker = Math.floor(plan.connections.length / plan.workers);
// autocannon starts its workers one after another, so their thread ids are consecutive.
let next = (threadId % plan.workers) * perWorker;

function risingBody(rising, sent) {
  const step = 1 + (sent % rising.steps);
  return JSON.stringify({
    ...rising.body,
    totalMale: String(step),
    totalFemale: String(step),
    totalTransgender: String(sent % 2),
  });
}

module.exports = function setupClient(client) {
  const { headers, body, rising } = plan.connections[next++ % plan.connections.length];
  if (rising !== undefined) {
    // Each run starts at a new place (the plan's), so a run seldom begins with a repeat of the last run's send.
    let sent = rising.start;
    const keyed = () => ({ ...headers, 'Idempotency-Key': randomUUID() });
    client.setHeadersAndBody(keyed(), risingBody(rising, sent));
    client.on('response', () => {
      sent++;
      client.setHeadersAndBody(keyed(), risingBody(rising, sent));
    });
  } else if (body === undefined) client.setHeaders(headers);
  else client.setHeadersAndBody(headers, body);
};
