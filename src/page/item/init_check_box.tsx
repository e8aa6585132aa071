// A check box drawn with two pictures. It keeps no state: the owner flips `selected` in the tap
// action and draws it again.
import type { VNode } from "preact";
import { AssetImage, Box } from "../../platform/ui/index.ts";

export interface InitCheckBoxProps {
  height: number;
  width: number;
  selected: boolean;
  selectedImage: string;
  unselectedImage: string;
  onTap: () => void;
}

export function InitCheckBox(props: InitCheckBoxProps): VNode {
  return (
    <Box height={props.height} width={props.width} center onTap={props.onTap} testId="init-check-box">
      <AssetImage
        src={props.selected ? props.selectedImage : props.unselectedImage}
        width={props.width}
        fit="fitWidth"
      />
    </Box>
  );
}
