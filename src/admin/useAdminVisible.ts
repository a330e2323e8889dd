// Whether the super-administrator's console tab shows. No account can carry the flag yet.
export function useAdminVisible(): boolean {
  return false;
}
