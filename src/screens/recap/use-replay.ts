import { useEffect, useState } from 'react';

import { useServiceOnce } from '@/core/registry';
import { type Vindle } from '@/models/replay';
import { ReplayService } from '@/services/replay-service';
import { goHome } from '@/ui/navigation';

/**
 * The replay a route names by id. Undefined while it is being looked up; when there is no such
 * replay the screen is left for the home screen.
 */
export function useReplay(id: string | undefined): Vindle | undefined {
  const replays = useServiceOnce(ReplayService);
  const [found, setFound] = useState<Vindle | undefined>(() =>
    id ? replays.replays.find((replay) => replay.id === id) : undefined,
  );
  const current = found && found.id === id ? found : undefined;

  useEffect(() => {
    if (current) return;
    let live = true;
    (id ? replays.find(id) : Promise.resolve(undefined)).then((replay) => {
      if (!live) return;
      if (replay) setFound(replay);
      else goHome();
    });
    return () => {
      live = false;
    };
  }, [current, id, replays]);

  return current;
}
