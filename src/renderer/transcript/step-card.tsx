import type { StepItem } from './sections.js';
import { EyeIcon, TerminalIcon } from './icons.js';
import { Markdown } from './markdown.js';
import { InlineCode, ResultBlock } from './result-block.js';
import { ScreenshotDot } from './screenshot-lightbox.js';
import { DetailRow } from './small-parts.js';
import { extractAgentAction, stripAgentCode, truncateText } from './text-helpers.js';

/** One step of the agent: action, code-agent badge, result chips, and what it noticed. */
export function StepCard({ step, screenshot }: { step: StepItem; screenshot: string | null }) {
  const action = stripAgentCode(step.action);
  if (!action && !step.observation && !step.code && step.results.length === 0) return null;
  const badge = extractAgentAction(step.code);
  return (
    <div className="step-card">
      <div className="step-body">
        {action && (
          <div className="step-action">
            <InlineCode text={truncateText(action, 200)} />
          </div>
        )}
        {screenshot && (
          <div className="step-shot">
            <ScreenshotDot image={screenshot} />
          </div>
        )}
        {badge && (
          <div className="code-agent-box">
            <span className="code-agent-pill">
              <TerminalIcon size={12} /> {badge.label}
            </span>
            {badge.detail && <div className="code-agent-task">{truncateText(badge.detail, 300)}</div>}
          </div>
        )}
        {step.results.length > 0 && (
          <div className="result-chips">
            {step.results.map((result, index) => (
              <ResultBlock key={index} content={result.content} status={result.status} />
            ))}
          </div>
        )}
        {step.observation && (
          <DetailRow icon={<EyeIcon size={12} />} label="What it noticed">
            <Markdown text={step.observation} />
          </DetailRow>
        )}
      </div>
    </div>
  );
}
