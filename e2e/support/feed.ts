import { expect, type Page } from '@playwright/test';

type Pose = { opacity: string; transform: string };
type PoseRecorder = { poses: Pose[]; observer?: MutationObserver };
type RecordingWindow = Window & { __vlintsPoses?: PoseRecorder };

/** The rotation in degrees of an element's computed transform. */
export async function rotationOf(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((element) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    return (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
  });
}

/** The top card once it shows its texts (its like read has come back). */
export async function topCardTitle(page: Page): Promise<string> {
  const top = page.getByTestId('card-0');
  await expect(top.getByTestId('card-placeholder')).toHaveCount(0);
  const title = await top.getByTestId('card-title').textContent();
  if (!title) throw new Error('The top card shows no title');
  return title;
}

/**
 * Taps the top card and waits until it has left the stack. Answers every pose the card was
 * drawn with on its way, recorded from its style changes.
 */
export async function sendTopCardAway(page: Page): Promise<{ title: string; poses: Pose[] }> {
  const title = await topCardTitle(page);
  const top = page.getByTestId('card-0');
  await top.evaluate((element) => {
    const recorder: PoseRecorder = { poses: [] };
    recorder.observer = new MutationObserver(() => {
      const style = (element as HTMLElement).style;
      recorder.poses.push({ opacity: style.opacity, transform: style.transform });
    });
    recorder.observer.observe(element, { attributes: true, attributeFilter: ['style'] });
    (window as RecordingWindow).__vlintsPoses = recorder;
  });
  // Upper part of the card: its texts, away from the like button in the footer.
  await top.click({ position: { x: 40, y: 24 } });
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  const poses = await page.evaluate(() => {
    const recorder = (window as RecordingWindow).__vlintsPoses;
    recorder?.observer?.disconnect();
    return recorder?.poses ?? [];
  });
  return { title, poses };
}

/** As `sendTopCardAway`, for an animated dismissal: answers the last pose the card was drawn with. */
export async function dismissTopCard(page: Page): Promise<{ title: string; lastPose: Pose }> {
  const { title, poses } = await sendTopCardAway(page);
  const lastPose = poses.at(-1);
  if (!lastPose) throw new Error(`The card "${title}" left without being animated`);
  return { title, lastPose };
}
