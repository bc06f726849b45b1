import type { UserRecord } from '../../../bridge/records.js';
import { greeting } from '../../transcript/message-list.js';
import { EXAMPLE_TASKS, TAGLINE_WORDS } from './overlay-constants.js';

/** The empty chat page: a greeting, the tagline rising word by word, and example tasks to start from. */
export function WelcomeScreen({ user, onExample }: { user: UserRecord | null; onExample: (task: string) => void }) {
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
      <div className="welcome-examples" role="group" aria-label="Example tasks">
        <p className="welcome-examples-title">Try one of these</p>
        {EXAMPLE_TASKS.map((task) => (
          <button key={task} type="button" className="welcome-example" onClick={() => onExample(task)}>
            {task}
          </button>
        ))}
      </div>
    </div>
  );
}
