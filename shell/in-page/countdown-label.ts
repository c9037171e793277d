// Shows the start page's countdown on its sign-in button.
export default function countdownLabel(label: string): void {
  const button = document.getElementById('ownerLoginBtn');
  if (button) button.textContent = label;
}
