/**
 * The content of one text field, owned by a screen's state. Views bind the
 * field's value to `text` and write typed text back through the state's own
 * setter, so every change goes through setState and the view stays in step.
 */
export class TextFieldController {
  text: string

  constructor(text = '') {
    this.text = text
  }

  clear(): void {
    this.text = ''
  }
}
