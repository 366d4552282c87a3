import type { RequestFor } from '../../platform/calls.ts'
import { PICTURE_TOO_LARGE, ResultCode } from '@tillory/protocol/wire'
import { computed, ref, watch } from 'vue'
import { choosePicture, pictureAsPng, type PictureSource } from '../../platform/camera.ts'
import { actionSheet, confirm, toast } from '../../platform/dialogs.ts'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo } from './login.ts'
import { getImg } from './pictures.ts'
import { checkNetwork, error as logFailure } from './request.ts'

/** One uploaded picture: shown from its URL, deleted by its number. */
export interface PhotoTile {
  imgNo: string | number
  url: string
}

export interface PhotoAreaOptions {
  /** C054 uploads the avatar; every other picture goes up with C024. */
  operation: 'C024' | 'C054'
  /** The picture kind of the screen. */
  bizType: number
  /** The business record the pictures belong to; nothing goes up while there is none. */
  bizNo: () => string | number | null | undefined
  /** Pictures the area holds at most: the add tile goes away at this count. */
  limit: number
  /** What a deletion that got no answer says; without one it is only logged. */
  deleteFailureMessage?: string
}

type Upload = RequestFor<'C024'>

/** HTTP's answer to a request body larger than the server accepts. */
const HTTP_TOO_LARGE = 413

export const NOT_A_PICTURE = '所选文件不是图片，请重新选择'
export const UPLOAD_FAILED = '上传图片出现错误，请稍后再试!'

const SHEET = [{ title: '拍照或录像' }, { title: '选取现有的' }]
const SOURCES: PictureSource[] = ['camera', 'gallery']

/**
 * The picture area of a screen: the add tile with its camera/gallery sheet, the upload (scaled to
 * what a screen draws) with the screen's busy state, a tile per picture with its preview, and the deletion.
 */
export function usePhotoArea(screen: Pick<Screen, 'post' | 'overlay' | 'window'>, options: PhotoAreaOptions) {
  const tiles = ref<PhotoTile[]>([])
  const busy = ref(false)
  const previewed = ref<PhotoTile | null>(null)
  const canAdd = computed(() => tiles.value.length < options.limit)

  // The busy animation belongs to the overlay: a tap that lifts the overlay ends it too.
  watch(screen.overlay.visible, (visible) => {
    if (!visible) busy.value = false
  })

  function add(): void {
    actionSheet({ choices: SHEET, cancel: '取消' }, (index) => {
      const source = SOURCES[index]
      if (!source) return
      void choosePicture(source).then((url) => {
        if (url) void upload(url)
      })
    })
  }

  async function upload(url: string): Promise<void> {
    const imageStr = await pictureAsPng(url)
    if (!imageStr) {
      // A file the browser cannot draw (a document, a video) has nothing to send.
      toast(NOT_A_PICTURE)
      return
    }
    const cusInfo = getCusInfo(screen.window)
    const bizNo = options.bizNo()
    if (!cusInfo || bizNo === null || bizNo === undefined || bizNo === '') return
    const record: Upload = { cusNo: cusInfo.cusNo, bizNo, bizType: options.bizType, imageStr }
    if (!checkNetwork()) return
    toast('图片加载时间较久，请耐心等待20-30秒。')
    screen.overlay.show()
    busy.value = true
    screen.post(
      options.operation,
      record,
      (answer) => {
        if (answer.resCode !== ResultCode.OK) {
          // A picture too large is said, since only another picture helps; any other refusal
          // shows nothing and the busy state stays until the overlay is tapped.
          if (answer.resCode === ResultCode.REFUSED && answer.resMsg.startsWith(PICTURE_TOO_LARGE)) tooLarge(answer.resMsg)
          return
        }
        tiles.value = [...tiles.value, { imgNo: answer.data.imgNo, url: getImg(answer.data.fileName) }]
        toast('上传成功!')
        screen.overlay.close()
        busy.value = false
      },
      (request, kind, e) => {
        // A request beyond what the server takes in at all is refused before it is read.
        if (kind === 'http' && request.status === HTTP_TOO_LARGE) tooLarge(`${PICTURE_TOO_LARGE}，请换一张较小的图片`)
        else {
          // No answer will come (the connection dropped, the server gave up waiting with 408):
          // waiting on under the overlay would be for ever.
          logFailure(request, kind, e)
          endBusy(UPLOAD_FAILED)
        }
      },
    )
  }

  function endBusy(message: string): void {
    screen.overlay.close()
    busy.value = false
    toast(message)
  }
  const tooLarge = endBusy

  function remove(tile: PhotoTile): void {
    confirm('是否确认删除', '', ['取消', '确认'], (index) => {
      if (index !== 1 || !checkNetwork()) return
      const failure = options.deleteFailureMessage ? () => toast(options.deleteFailureMessage!) : logFailure
      screen.post(
        'C066',
        { imgNo: tile.imgNo },
        (answer) => {
          if (answer.resCode !== ResultCode.OK) return
          toast('图片已删除')
          tiles.value = tiles.value.filter((t) => t !== tile)
          if (previewed.value === tile) previewed.value = null
        },
        failure,
      )
    })
  }

  return {
    tiles,
    busy,
    canAdd,
    previewed,
    add,
    remove,
    upload,
    preview: (tile: PhotoTile) => (previewed.value = tile),
    closePreview: () => (previewed.value = null),
    /** Shows pictures the server already holds (the stored avatar). */
    showStored: (stored: PhotoTile[]) => (tiles.value = [...stored]),
  }
}

export type PhotoArea = ReturnType<typeof usePhotoArea>
