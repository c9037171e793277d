// Forgets the local pages' stored backend session (an automatic sign-in the user cancelled).
export default function removeSession(key: string): true {
  localStorage.removeItem(key);
  sessionStorage.removeItem(key);
  return true;
}
