// The page's own address: the one place that loads another page or steps back in the history.

export function assignLocation(url: string): void {
  window.location.assign(url);
}

export function replaceLocation(url: string): void {
  window.location.replace(url);
}

export function historyBack(): void {
  window.history.back();
}
