/*
 * Turns the constant card list into markup in one synchronous pass, with no state or effects. The
 * page component hands each entry and its position to `Card`, which picks the layout from whether
 * the entry has counts.
 */
import { FLOOR_CARDS, type FloorCard } from './floor-cards';

/**
 * What any app that draws these cards cannot go below: Preact and the cards, nothing loaded, read or waited for.
 */
function Card({ card, index }: { card: FloorCard; index: number }) {
  // Null counts give the toggle text and no counts row; the entry at index 6 gives "18.08 %", four
  // counts and the even class.
  const { counts } = card;
  return (
    <div class={`floor-card ${index % 2 === 1 ? 'floor-card--odd' : 'floor-card--even'}`}>
      <div class="floor-card__row">
        <span class="floor-card__name">{card.name}</span>
        {counts ? (
          <span class="floor-card__percent">{counts.percentage} %</span>
        ) : (
          <span class="floor-card__toggle">नहीं | हाँ</span>
        )}
      </div>
      {counts && (
        <div class="floor-card__counts">
          <span>पुरुष: {counts.male}</span>
          <span>महिला: {counts.female}</span>
          <span>तृतीय लिंग: {counts.transgender}</span>
          <span>कुल: {counts.total}</span>
        </div>
      )}
    </div>
  );
}

export function FloorPage() {
  return (
    <main class="floor">
      {FLOOR_CARDS.map((card, index) => (
        <Card key={index} card={card} index={index} />
      ))}
    </main>
  );
}
