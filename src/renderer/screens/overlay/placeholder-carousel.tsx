import { PLACEHOLDER_LINES } from './overlay-constants.js';

/** The pill's placeholder lines sliding up one at a time over a 15 s cycle. */
export function PlaceholderCarousel() {
  return (
    <div className="placeholder-carousel" aria-hidden="true">
      <div className="placeholder-track">
        {PLACEHOLDER_LINES.map((line, index) => (
          <div key={index} className="placeholder-line">
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}
