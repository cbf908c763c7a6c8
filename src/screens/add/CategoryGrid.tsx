/*
 * Draws the category choices as a scrolling five-column grid without state of its own: a tap
 * reports an id to the parent, and the highlight moves once that id comes back as chosenId.
 */
import type { CategoryChoice } from './defaultCategories';

interface CategoryGridProps {
  /**
   * Ids must be unique within the list, since they serve both as React keys and as the selection
   * value.
   */
  choices: readonly CategoryChoice[];
  chosenId: string | null;
  onChoose: (id: string) => void;
}

export function CategoryGrid({ choices, chosenId, onChoose }: CategoryGridProps) {
  // The fade strip over the bottom edge ignores pointer events, so cells beneath it can still be
  // tapped.
  return (
    <div className="relative shrink-0">
      <div
        className="no-scrollbar grid max-h-48 grid-cols-5 gap-y-2 overflow-y-auto px-3 py-2"
        data-testid="category-grid"
      >
        {choices.map((choice) => {
          // A null chosenId matches no choice, leaving every cell plain.
          const chosen = choice.id === chosenId;
          return (
            <button
              key={choice.id}
              type="button"
              aria-pressed={chosen}
              onClick={() => onChoose(choice.id)}
              className={`flex flex-col items-center gap-1 rounded-xl px-0.5 py-1 ${chosen ? 'bg-blue-50' : ''}`}
            >
              <span
                className={`flex size-10 items-center justify-center rounded-full text-lg ${chosen ? 'bg-blue-500' : 'bg-gray-100'}`}
                aria-hidden
              >
                {choice.icon}
              </span>
              <span
                className={`text-[11px] leading-tight break-all ${chosen ? 'font-bold text-blue-600' : 'text-gray-600'}`}
              >
                {choice.name}
              </span>
            </button>
          );
        })}
      </div>
      <div className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-linear-to-t from-white to-white/0" />
    </div>
  );
}
