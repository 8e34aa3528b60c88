import { pathOf } from '../router';

/** A link to a booth's page, followed inside the page without a reload. */
export function BoothLink({ boothId, label, go }: { boothId: string; label: string; go: (path: string) => void }) {
  const href = pathOf({ name: 'booth', boothId });
  return (
    <a
      href={href}
      onClick={(e) => {
        if (e.ctrlKey || e.metaKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        go(href);
      }}
    >
      {label}
    </a>
  );
}
