/** The summary's body: 60 characters, then the length, ellipsis whatever the length. */
export const bodyDigest = (body: string) => `${[...body].slice(0, 60).join('')}…（${[...body].length} 字）`

/** "复制全文": title, body and the tags without "#", blank lines between. */
export const stepCopyText = (title: string, body: string, tags: string[]) => `${title}\n\n${body}\n\n${tags.join(' ')}`
