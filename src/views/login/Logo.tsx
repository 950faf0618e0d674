// The service's logo, a speech bubble, drawn inline so the login page needs no further
// request.
export function Logo({ label }: { label: string }) {
  return (
    <svg className="login-logo" viewBox="0 0 120 120" role="img" aria-label={label}>
      <circle cx="60" cy="60" r="56" fill="#1676BC" />
      <path
        d="M34 40h52a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8H58l-14 12v-12H34a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z"
        fill="#fff"
      />
      <circle cx="46" cy="60" r="5" fill="#1676BC" />
      <circle cx="60" cy="60" r="5" fill="#1676BC" />
      <circle cx="74" cy="60" r="5" fill="#1676BC" />
    </svg>
  );
}
