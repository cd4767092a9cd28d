/** Links the prose refers to, read from the build settings when a document is opened. */
export interface LegalLinks {
  readonly supportChatUrl: string;
}

/** Section bodies of both documents in one language, in heading order. */
export interface LegalProse {
  readonly terms: (links: LegalLinks) => readonly string[];
  readonly privacy: (links: LegalLinks) => readonly string[];
}
