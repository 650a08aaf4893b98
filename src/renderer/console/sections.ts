/** The seven sections of the console, in navigation order, with the label, icon and line each shows. */

export const SECTIONS = [
  {
    id: 'show',
    label: 'Show',
    icon: 'play',
    blurb: 'Run the show: profile, LIVE Output, audio and what is playing.',
  },
  { id: 'media', label: 'Media', icon: 'film', blurb: 'Your background and reaction clips.' },
  {
    id: 'interactions',
    label: 'Interactions',
    icon: 'gift',
    blurb: 'How Likes and gifts become reactions.',
  },
  {
    id: 'goals',
    label: 'Goals & HUD',
    icon: 'target',
    blurb: 'Like Goal, Gift Goal, meters and where they sit.',
  },
  {
    id: 'effects',
    label: 'Effects',
    icon: 'sparkles',
    blurb: 'Weather, celebration, ambience and water.',
  },
  {
    id: 'connection',
    label: 'Connection',
    icon: 'plug',
    blurb: 'TikFinity and your TikTok LIVE.',
  },
  {
    id: 'diagnostics',
    label: 'Diagnostics',
    icon: 'pulse',
    blurb: 'Errors, latency, health and support.',
  },
] as const;

/**
 * The union of the id literals listed above. It follows SECTIONS by itself when an entry is added
 * or removed, but only while `as const` keeps the ids literal; without it this would widen to
 * plain string.
 */
export type SectionId = (typeof SECTIONS)[number]['id'];

/**
 * Strict equality against the listed ids: 'show' passes and narrows to SectionId, while 'Show',
 * null or a number gives false.
 */
export function isSectionId(value: unknown): value is SectionId {
  return SECTIONS.some((section) => section.id === value);
}
