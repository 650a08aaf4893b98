/** Sections whose cards come with later work: each card is named, and says plainly it is not there yet. */
import { PendingCard } from '../ui.js';

function PendingCards(props: { titles: readonly string[] }) {
  return (
    <>
      {props.titles.map((title) => (
        <PendingCard key={title} title={title} />
      ))}
    </>
  );
}

export function MediaPanel() {
  return (
    <PendingCards
      titles={[
        'Media import',
        'Background / Idle',
        'Storage',
        'Simple reactions',
        'Special & optional reactions',
        'Slot names',
      ]}
    />
  );
}
