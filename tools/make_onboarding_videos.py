#!/usr/bin/env python3
"""Renders the four guide videos in assets/onboarding/ with ffmpeg (lavfi sources, drawtext).

Each video is a short portrait title-card animation: a phone mock-up, one step caption at a time
with a tap marker, and a progress bar. Run from the repository root: python3 tools/make_onboarding_videos.py
Needs ffmpeg with libx264 and a CJK font (Noto Sans CJK SC).
"""
import os
import subprocess
import sys
import tempfile

W, H, FPS = 330, 720, 24
FONT = os.environ.get('ONBOARDING_FONT', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc')
OUT = os.path.join(os.path.dirname(__file__), '..', 'assets', 'onboarding')

# (file, title, seconds, [(start share of the length, step text, tap marker x, y)])
GUIDES = [
    ('create_first_student.mp4', '创建学生', 6.0, [
        (0.00, '点击“添加学生”', 250, 186),
        (0.25, '填写姓名和年级', 90, 262),
        (0.50, '选填家长电话、课时单价', 90, 352),
        (0.75, '点击“保存”完成创建', 250, 496),
    ]),
    # Step starts follow the captions the dialog shows under this video.
    ('create_course.mp4', '创建课程', 8.0, [
        (0.00, '点击右上角“+”', 276, 172),
        (0.10, '选择上课学生', 90, 262),
        (0.24, '选择日期和上课时间', 160, 330),
        (0.42, '设置开始时间和时长', 90, 400),
        (0.58, '设置授课标签和重复规则', 220, 440),
        (0.78, '确认后保存课程', 250, 496),
    ]),
    ('confirm_lesson.mp4', '确认上课', 6.0, [
        (0.00, '课程结束后打开课表', 160, 186),
        (0.30, '点击这节课', 120, 300),
        (0.60, '点击“确认上课”', 200, 470),
    ]),
    ('android_home_widget.mp4', '桌面组件', 6.0, [
        (0.00, '长按桌面空白处', 160, 330),
        (0.30, '选择“小组件”', 90, 470),
        (0.60, '添加课表组件', 200, 262),
    ]),
]


def esc(path: str) -> str:
    return path.replace('\\', '\\\\').replace(':', '\\:').replace("'", "\\'")


def render(name: str, title: str, seconds: float, steps, workdir: str) -> None:
    filters = []
    # Phone mock-up: card, purple header, placeholder rows.
    filters.append('drawbox=x=30:y=150:w=270:h=400:color=0xFCFCFD:t=fill')
    filters.append('drawbox=x=30:y=150:w=270:h=44:color=0x7159E8:t=fill')
    for i, y in enumerate((240, 310, 380, 420)):
        filters.append(f'drawbox=x=50:y={y}:w={230 - 40 * (i % 2)}:h=30:color=0xE9E4FF:t=fill')
    filters.append('drawbox=x=50:y=476:w=230:h=40:color=0x7159E8@0.85:t=fill')
    title_file = os.path.join(workdir, f'{name}.title.txt')
    with open(title_file, 'w', encoding='utf-8') as f:
        f.write(title)
    filters.append(
        f"drawtext=fontfile='{esc(FONT)}':textfile='{esc(title_file)}':fontsize=30:fontcolor=white:"
        f'x=(w-text_w)/2:y=64'
    )
    filters.append(
        f"drawtext=fontfile='{esc(FONT)}':text='Brisvane':fontsize=15:fontcolor=white@0.85:x=46:y=163"
    )
    filters.append(f"drawtext=fontfile='{esc(FONT)}':text='+':fontsize=26:fontcolor=white:x=268:y=156")
    for index, (share, text, tx, ty) in enumerate(steps):
        start = share * seconds
        end = steps[index + 1][0] * seconds if index + 1 < len(steps) else seconds + 1
        text_file = os.path.join(workdir, f'{name}.{index}.txt')
        with open(text_file, 'w', encoding='utf-8') as f:
            f.write(text)
        fade = f'min(1,(t-{start:.3f})/0.25)'
        enable = f"enable='between(t,{start:.3f},{end:.3f})'"
        filters.append(
            f"drawtext=fontfile='{esc(FONT)}':text='{index + 1} / {len(steps)}':fontsize=16:"
            f"fontcolor=0xE9E4FF:x=(w-text_w)/2:y=580:alpha='{fade}':{enable}"
        )
        filters.append(
            f"drawtext=fontfile='{esc(FONT)}':textfile='{esc(text_file)}':fontsize=21:fontcolor=white:"
            f"x=(w-text_w)/2:y=612:alpha='{fade}':{enable}"
        )
        # Tap marker: a ring that pulses over the control of the step.
        pulse = f'0.55+0.45*sin(2*PI*(t-{start:.3f})*1.6)'
        filters.append(
            f"drawtext=fontfile='{esc(FONT)}':text='◉':fontsize=36:fontcolor=0xFFB020:"
            f"x={tx}-text_w/2:y={ty}-text_h/2:alpha='{pulse}':{enable}"
        )
    chain = ','.join(filters)
    graph = (
        f'[0:v]{chain}[base];'
        f'[base][1:v]overlay=x=-{W}+{W}*t/{seconds}:y={H - 10}:eval=frame:shortest=1,format=yuv420p[out]'
    )
    out = os.path.join(OUT, name)
    cmd = [
        'ffmpeg', '-y', '-hide_banner', '-loglevel', 'error',
        '-f', 'lavfi', '-i', f'gradients=s={W}x{H}:c0=0x161326:c1=0x2D236B:x0=0:y0=0:x1={W}:y1={H}:speed=0.01:r={FPS}:d={seconds}',
        '-f', 'lavfi', '-i', f'color=c=0x7159E8:s={W}x4:r={FPS}:d={seconds}',
        '-filter_complex', graph, '-map', '[out]',
        '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryslow', '-crf', '30',
        '-movflags', '+faststart', '-an', '-t', str(seconds), out,
    ]
    subprocess.run(cmd, check=True)
    print(f'{name}: {os.path.getsize(out)} bytes')


def main() -> int:
    os.makedirs(OUT, exist_ok=True)
    with tempfile.TemporaryDirectory() as workdir:
        for name, title, seconds, steps in GUIDES:
            render(name, title, seconds, steps, workdir)
    return 0


if __name__ == '__main__':
    sys.exit(main())
