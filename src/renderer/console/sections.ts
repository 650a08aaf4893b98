/** The seven sections of the console, in navigation order, with the label, icon and line each shows. */

export const SECTIONS = [
  {
    id: 'show',
    label: 'Show',
    icon: '▶',
    blurb: 'Run the show: profile, LIVE Output, audio and what is playing.',
  },
  { id: 'media', label: 'Media', icon: '🎞', blurb: 'Your background and reaction clips.' },
  { id: 'interactions', label: 'Interactions', icon: '🎁', blurb: 'How Likes and gifts become reactions.' },
  {
    id: 'goals',
    label: 'Goals & HUD',
    icon: '🎯',
    blurb: 'Like Goal, Gift Goal, meters and where they sit.',
  },
  { id: 'effects', label: 'Effects', icon: '✨', blurb: 'Weather, celebration, ambience and water.' },
  { id: 'connection', label: 'Connection', icon: '🔌', blurb: 'TikFinity and your TikTok LIVE.' },
  { id: 'diagnostics', label: 'Diagnostics', icon: '🩺', blurb: 'Errors, latency, health and support.' },
] as const;

export type SectionId = (typeof SECTIONS)[number]['id'];

export function isSectionId(value: unknown): value is SectionId {
  return SECTIONS.some((section) => section.id === value);
}
