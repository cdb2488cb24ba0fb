/**
 * Sends `message` (unless undefined) to a forked child and resolves with the
 * first message back that holds `key`; messages without it are passed over.
 *
 * @param {import('node:child_process').ChildProcess} child
 * @param {import('node:child_process').Serializable | undefined} message
 * @param {string} key
 * @returns {Promise<any>}
 */
export function askChild(child, message, key) {
  return new Promise((resolve) => {
    const onMessage = (answer) => {
      if (answer[key] === undefined) return;
      child.off('message', onMessage);
      resolve(answer);
    };
    child.on('message', onMessage);
    if (message !== undefined) child.send(message);
  });
}
