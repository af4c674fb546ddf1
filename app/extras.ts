// The update check and the feedback form. Until they are built, starting them does nothing.

export function noltExtras(_packageName: string, _productName: string): void {}
