export function ErrorText({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <p role="alert" className="rounded-xl bg-pale-red p-3 text-sm text-danger dark:bg-deep-red">
      {message}
    </p>
  );
}
