// Automatic advance of grouped boxes (card number, expiry, dates): once a box holds as
// many characters as it may, the focus moves to the next box of its group. After the
// last box of a group the focus stays.
export function advance(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (!box || box.maxLength <= 0 || box.value.length !== box.maxLength) return;
  const group = box.closest('.group');
  if (!group) return;
  const boxes = Array.from(group.querySelectorAll('input'));
  boxes[boxes.indexOf(box) + 1]?.focus();
}
