const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** An IPv4 address in dotted-decimal form, or an IPv6 address in any of its text forms ("::1", "::ffff:1.2.3.4"). */
export function isIpLiteral(text: string): boolean {
  return IPV4.test(text) || isIpv6(text);
}

function isIpv6(text: string): boolean {
  if (text.length > 45 || !text.includes(':')) return false;
  let groups = text;
  if (text.includes('.')) {
    // An embedded IPv4 address stands for the last two groups.
    const lastColon = text.lastIndexOf(':');
    if (!IPV4.test(text.slice(lastColon + 1))) return false;
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const lists = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!lists.every((list) => list.every((group) => HEX_GROUP.test(group)))) return false;
  const count = lists.reduce((sum, list) => sum + list.length, 0);
  // "::" stands for one group or more.
  return halves.length === 2 ? count <= 7 : count === 8;
}
