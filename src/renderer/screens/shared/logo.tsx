/** The product's round logo. */
export function Logo({ size = 56 }: { size?: number }) {
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <radialGradient id="tavrin-logo" cx="35%" cy="30%" r="75%">
          <stop offset="0%" stopColor="#9ad0ff" />
          <stop offset="55%" stopColor="#4f6bff" />
          <stop offset="100%" stopColor="#2a1f7a" />
        </radialGradient>
      </defs>
      <circle cx="32" cy="32" r="30" fill="url(#tavrin-logo)" />
      <path d="M20 22h24v6H35v18h-6V28h-9z" fill="#fff" />
    </svg>
  );
}
