// Settings the page receives from its host (a constant, not an operation).

export interface UiSettings {
  /** Shown in capitals as the kicker of every page header and on the splash. */
  siteLabel: string;
  cdnBase: string;
  communityBase: string;
  steamCommunityBase: string;
  supportChatUrl: string;
  communityPageUrl: string;
  contactEmail: string;
  appVersion: string;
}
