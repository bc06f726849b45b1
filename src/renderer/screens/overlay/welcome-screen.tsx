import type { UserRecord } from '../../../bridge/records.js';
import { greeting } from '../../transcript/message-list.js';
import { TAGLINE_WORDS } from './overlay-constants.js';

/** The empty chat page: a greeting and the tagline rising word by word. */
export function WelcomeScreen({ user }: { user: UserRecord | null }) {
  return (
    <div className="welcome">
      <h1 className="welcome-greeting" style={{ animationDelay: '60ms', animationDuration: '760ms' }}>
        {greeting(user?.name)}
      </h1>
      <p className="welcome-tagline">
        {TAGLINE_WORDS.map((word, index) => (
          <span key={index} className="welcome-word" style={{ animationDelay: `${380 + 80 * index}ms`, animationDuration: '600ms' }}>
            {index < TAGLINE_WORDS.length - 1 ? `${word}\u00a0` : word}
          </span>
        ))}
      </p>
    </div>
  );
}
