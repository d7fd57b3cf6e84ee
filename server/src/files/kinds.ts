/** The two kinds of file the service keeps, with the extensions their names may carry. */
export const FILE_KINDS = {
  attachments: ['jpg'],
  logos: ['png', 'jpg', 'gif', 'webp'],
} as const satisfies Record<string, readonly string[]>;

export type FileKind = keyof typeof FILE_KINDS;
