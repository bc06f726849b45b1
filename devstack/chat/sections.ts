/** The section format the devstack's agents answer in, written one section at a time. */

/**
 * One section with its attributes, on a line of its own. A body cannot hold the closing text
 * (a file the agent read may), or the section would end early.
 */
export function section(type: string, body: string, attributes: Record<string, string> = {}): string {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value.replace(/"/g, "'")}"`)
    .join('');
  return `<cua-section type="${type}"${attrs}>${body.replace(/<\/cua-section>/g, '</cua-section >')}</cua-section>\n`;
}
