// The photo files of the moment service. The Node figures store no photo, so any use is a fault
// of the bench, and says so.
function absent(): never {
  throw new Error('The Node figures keep no photo files');
}

export class Directory {
  constructor() {
    absent();
  }
}

export class File {
  constructor() {
    absent();
  }
}

export const Paths = {
  get document(): never {
    return absent();
  },
};
