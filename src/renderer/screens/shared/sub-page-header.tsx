/** A sub-page's header: "Back" at the start, the title at the end. */
export function SubPageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="sub-page-header">
      <button type="button" className="link-button back-button" onClick={onBack}>
        ‹ Back
      </button>
      <h2>{title}</h2>
    </div>
  );
}
