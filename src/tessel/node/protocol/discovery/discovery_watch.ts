// What discovery has heard since the start: own announcements (they come back through the
// group and the broadcast) and others'. A device that hears only its own is cut off from the
// others by its network; one that hears not even its own has its datagrams dropped here.
export class DiscoveryWatch {
  readonly startedAt = Date.now();
  own = 0;
  others = 0;

  heard(fromOwnAddress: boolean): void {
    if (fromOwnAddress) this.own++;
    else this.others++;
  }
}
