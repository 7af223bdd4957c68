/**
 * Init script: IndexedDB refuses the scorekeeper's journal database, as private windows and some
 * embedded browsers do; the device key's own database still opens.
 */
const open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
  if (name === "kestova-scorekeeper") throw new DOMException("The operation is insecure.", "SecurityError");
  return version === undefined ? open.call(this, name) : open.call(this, name, version);
};

export {};
