import { toastFailure } from '../utils/userMessage';

export const NAME_EMPTY = '名称不能为空';
export const CREATE_DONE = '创建成功';
export const CREATE_FAILED = '创建失败';

export interface CreateGroupDeps {
  createGroup(params: { name: string; join_type: number; introduce: string }): Promise<unknown>;
  toast(text: string): void;
  loading: { show(): void; hide(): void };
  /** Puts the home screen in this screen's place. */
  goHome(): void;
}

/** Founds a group by name alone; members are invited from the group's info screen afterwards. */
export class CreateGroupFlow {
  /** Stays set after a success: the screen is on its way out and must not create a second group. */
  private busy = false;

  constructor(private readonly deps: CreateGroupDeps) {}

  async submit(name: string): Promise<void> {
    const { deps } = this;
    // Only the exactly empty name is refused here; the server judges a name of blanks.
    if (name === '') {
      deps.toast(NAME_EMPTY);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    deps.loading.show();
    try {
      await deps.createGroup({ name, join_type: 1, introduce: '' });
    } catch (error) {
      this.busy = false;
      deps.loading.hide();
      toastFailure(deps.toast, error, CREATE_FAILED);
      return;
    }
    deps.loading.hide();
    deps.toast(CREATE_DONE);
    deps.goHome();
  }
}
