/** The content of a text field, owned by a screen's state class. */
export class TextController {
  text = '';

  clear(): void {
    this.text = '';
  }
}
